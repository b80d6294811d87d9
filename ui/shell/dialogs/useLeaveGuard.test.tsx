/*
 * Checks that unsaved edits make the window ask before unloading until the client declares that it
 * leaves by itself.
 */
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { leaveWithoutAsking, useLeaveGuard } from './useLeaveGuard';

function Unsaved() {
  return useLeaveGuard(true).dialog;
}

/** Whether the window would ask before closing or reloading. */
function unloadAsks(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('useLeaveGuard', () => {
  it('asks before the window unloads, except when the client starts afresh by itself', () => {
    const router = createMemoryRouter([{ path: '/', element: <Unsaved /> }]);
    render(<RouterProvider router={router} />);
    expect(unloadAsks()).toBe(true);
    // This sets a module-level flag that nothing resets, so a later test in this module would find
    // the unload question switched off.
    leaveWithoutAsking();
    expect(unloadAsks()).toBe(false);
  });
});
