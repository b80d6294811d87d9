import { Toaster } from 'react-hot-toast';

/** Colours of every toast of the client. */
export const TOAST_STYLE = {
  background: '#FFFFFF',
  color: '#0C4A6E',
  border: '1px solid rgba(14, 165, 233, 0.3)',
  borderRadius: '12px',
  fontSize: '14px',
} as const;

/**
 * The one toast area of the window, at the top centre. A toast shown with an id replaces the
 * visible toast with that id (react-hot-toast keys toasts by id).
 */
export function ToastArea() {
  return (
    <Toaster
      position="top-center"
      toastOptions={{
        duration: 4000,
        style: TOAST_STYLE,
        success: { iconTheme: { primary: '#388E3C', secondary: '#FFFFFF' } },
        error: { iconTheme: { primary: '#D32F2F', secondary: '#FFFFFF' }, duration: 5000 },
      }}
    />
  );
}
