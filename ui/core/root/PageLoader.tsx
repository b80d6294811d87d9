import { LoadingScreen } from '../../shell/widgets/LoadingScreen';

/** The fallback shown while a screen is being prepared. */
export function PageLoader() {
  return <LoadingScreen message="加载中..." />;
}
