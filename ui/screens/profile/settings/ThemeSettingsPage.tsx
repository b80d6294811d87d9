/*
 * Lets the member choose the window's two colours and see them at once. The theme store holds the
 * values: the page reads both from it, and the pickers, the preset buttons and the reset button
 * write back to it, so the page keeps no state of its own. The rows come from COLOR_ROWS and the
 * buttons from THEME_PRESETS, each in array order.
 */
import { BackHeader, TextButton } from '../../../shell/controls';
import { useThemeStore, type ThemeColorKey } from '../../../shell/useThemeStore';
import { THEME_PRESETS } from './themePresets';
import { paths } from '../../../core/services/paths';
import './settings.css';

/**
 * Each key does three jobs: it looks up the row's value, names the colour to set, and ends the
 * input id that ties the label to its picker.
 */
const COLOR_ROWS: readonly { key: ThemeColorKey; label: string }[] = [
  { key: 'backgroundColor', label: '背景色' },
  { key: 'menuColor', label: '菜单颜色' },
];

/** The two window colours: pickers, recommended pairs and the way back to the defaults. */
export function ThemeSettingsPage() {
  const backgroundColor = useThemeStore((state) => state.backgroundColor);
  const menuColor = useThemeStore((state) => state.menuColor);
  const setColor = useThemeStore((state) => state.setColor);
  // Passed straight to the button as its click handler, so it is called with the click event as an
  // argument.
  const reset = useThemeStore((state) => state.reset);
  // Lets the row loop look a colour up by key. The Record type makes a theme key without a value
  // here a compile error.
  const values: Record<ThemeColorKey, string> = { backgroundColor, menuColor };

  return (
    <div className="qm-settings-page">
      <BackHeader backLabel="返回设置" to={paths.settings} title="主题设置" />
      <section className="qm-card qm-theme">
        <p className="qm-settings__note">颜色即时生效，并保存在这台设备。</p>
        {COLOR_ROWS.map(({ key, label }) => (
          <div key={key} className="qm-theme__row">
            <label className="qm-theme__label" htmlFor={`qm-theme-${key}`}>
              {label}
            </label>
            <code className="qm-theme__value">{values[key]}</code>
            <input
              id={`qm-theme-${key}`}
              type="color"
              className="qm-theme__picker"
              // The picker shows lower-case digits; the text beside it shows the stored value.
              value={values[key].toLowerCase()}
              onChange={(event) => setColor(key, event.target.value)}
            />
          </div>
        ))}
        <h2 className="qm-theme__heading">推荐组合</h2>
        <ul className="qm-theme__presets">
          {THEME_PRESETS.map((preset) => (
            <li key={preset.name}>
              <button
                type="button"
                className="qm-theme__preset"
                onClick={() => {
                  // A preset is applied as two single-colour writes, with its digits as listed: 薄荷
                  // stores #F0FDF4 and then #047857. No preset name is stored, so a later pick
                  // simply replaces one of the two.
                  setColor('backgroundColor', preset.backgroundColor);
                  setColor('menuColor', preset.menuColor);
                }}
              >
                <span
                  className="qm-theme__swatch"
                  aria-hidden="true"
                  data-testid={`swatch-${preset.name}`}
                  style={{
                    background: preset.backgroundColor,
                    borderLeftColor: preset.menuColor,
                  }}
                />
                <span>{preset.name}</span>
              </button>
            </li>
          ))}
        </ul>
        <div>
          <TextButton onClick={reset}>恢复默认颜色</TextButton>
        </div>
      </section>
    </div>
  );
}
