// The Electron adapter, with a stand-in for the 'electron' module (its binary cannot run here).
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be created by
 * vi.hoisted to exist in time. The tests read the same object to fire events and inspect calls. It
 * lives for the whole file: a handler registered again under the same name replaces the earlier
 * one, while the arrays keep growing.
 */
const electron = vi.hoisted(() => {
  // Contents objects that count as belonging to one of the host's windows; membership is by
  // identity, so an equal but different object is a stranger.
  const ownContents = new Set<object>();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const session = {
    requestHandler: null as
      null | ((contents: unknown, permission: string, callback: (ok: boolean) => void) => void),
    checkHandler: null as null | ((contents: unknown, permission: string) => boolean),
    headersListener: null as
      null | ((details: unknown, callback: (response: unknown) => void) => void),
  };
  const protocol = {
    schemes: [] as unknown[],
    handlers: new Map<string, (request: Request) => unknown>(),
  };
  // The last window made, with the listeners of its page and the questions asked on it.
  const window = {
    contentsListeners: new Map<string, (event: unknown) => void>(),
    questions: [] as unknown[],
    answer: 0,
  };
  return { ownContents, handlers, session, protocol, window };
});

vi.mock('electron', () => {
  class BrowserWindow {
    /**
     * Creating a window registers nothing by itself; the adapter's on... methods fill the listener
     * map, and a test then plays Electron by calling the stored listener.
     */
    readonly webContents = {
      on: (event: string, listener: (event: unknown) => void) => {
        electron.window.contentsListeners.set(event, listener);
      },
    };
    /**
     * Mirrors the one property the adapter relies on: a window for known contents, null for
     * others. The empty object suffices because only the comparison with null is used.
     */
    static fromWebContents(contents: object) {
      return electron.ownContents.has(contents) ? {} : null;
    }
    static getAllWindows() {
      return [];
    }
  }
  return {
    BrowserWindow,
    dialog: {
      // Returns the preset button index at once, as the synchronous dialog call does, and keeps
      // the options for the test to compare.
      showMessageBoxSync: (_window: unknown, options: unknown) => {
        electron.window.questions.push(options);
        return electron.window.answer;
      },
    },
    Menu: { setApplicationMenu: vi.fn(), buildFromTemplate: vi.fn((menus: unknown) => menus) },
    app: { isPackaged: false, enableSandbox: vi.fn() },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        electron.handlers.set(channel, handler),
    },
    protocol: {
      // Schemes are appended, not replaced, so the test that compares the whole list relies on
      // being the only one that registers any.
      registerSchemesAsPrivileged: (schemes: unknown[]) =>
        electron.protocol.schemes.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => unknown) =>
        electron.protocol.handlers.set(scheme, handler),
    },
    screen: {},
    shell: {},
    session: {
      defaultSession: {
        // Keeps the handler instead of running it, so a test can put a permission question to it
        // directly.
        setPermissionRequestHandler: (handler: typeof electron.session.requestHandler) =>
          (electron.session.requestHandler = handler),
        setPermissionCheckHandler: (handler: typeof electron.session.checkHandler) =>
          (electron.session.checkHandler = handler),
        webRequest: {
          onHeadersReceived: (listener: typeof electron.session.headersListener) =>
            (electron.session.headersListener = listener),
        },
      },
    },
  };
});

/**
 * Loading the adapter already reads values such as app.isPackaged from the electron module, so the
 * mock has to supply them by this point.
 */
const { createElectronShell } = await import('./electronShell.js');

/**
 * A frame without a parent is a top page; passing any object as the parent makes it an embedded
 * one.
 */
function frame(url: string, parent: object | null = null) {
  return { url, parent };
}

describe('bridge callers as the adapter reports them', () => {
  const own = {};
  electron.ownContents.add(own);
  const top = frame('file:///app/dist/ui/index.html');

  // The adapter only describes the caller and refuses nobody, so even the stranger's call reaches
  // the handler. The two flags are independent: contents outside the windows can still report a
  // top frame. A frame that is gone yields false and a null address instead of an error.
  it.each([
    [
      'the top page of our window',
      { sender: own, senderFrame: top },
      { fromOwnWindow: true, isTopFrame: true, url: top.url },
    ],
    [
      'an embedded frame',
      { sender: own, senderFrame: frame('https://x.example/', top) },
      { fromOwnWindow: true, isTopFrame: false, url: 'https://x.example/' },
    ],
    [
      'a frame that is gone',
      { sender: own, senderFrame: null },
      { fromOwnWindow: true, isTopFrame: false, url: null },
    ],
    [
      'contents outside our windows',
      { sender: {}, senderFrame: top },
      { fromOwnWindow: false, isTopFrame: true, url: top.url },
    ],
  ])('%s', async (_name, event, caller) => {
    const shell = createElectronShell();
    const handler = vi.fn(() => Promise.resolve('answer'));
    shell.handleIpc('pinecot:status', handler);
    await expect(electron.handlers.get('pinecot:status')?.(event)).resolves.toBe('answer');
    // The event carries no further arguments, so the handler gets an empty array, not undefined.
    expect(handler).toHaveBeenCalledWith(caller, []);
  });

  it("hands the page's arguments on, unchanged and unchecked", async () => {
    const shell = createElectronShell();
    const handler = vi.fn(() => Promise.resolve(undefined));
    shell.handleIpc('badge:set', handler);
    await electron.handlers.get('badge:set')?.({ sender: own, senderFrame: top }, 5, 'extra');
    // Arguments arrive as one array in second place, [5, 'extra'], apart from the caller. Dropping
    // the surplus one is left to the code behind the adapter.
    expect(handler).toHaveBeenCalledWith({ fromOwnWindow: true, isTopFrame: true, url: top.url }, [
      5,
      'extra',
    ]);
  });
});

describe('a window', () => {
  it('passes a refused unload to the host and lets the page go when told to', () => {
    // The mocked window class ignores its options, so an empty object is enough here.
    const window = createElectronShell().createWindow({} as never);
    const refusal = vi.fn();
    window.webContents.onWillPreventUnload((event) => refusal(event));
    const preventDefault = vi.fn();
    electron.window.contentsListeners.get('will-prevent-unload')?.({ preventDefault });
    expect(refusal).toHaveBeenCalledTimes(1);
    // Reporting the refused unload must not decide it: the page stays open until the host itself
    // calls preventDefault.
    expect(preventDefault).not.toHaveBeenCalled();
    // Calls the function on the event the host received, which proves that it is wired through to
    // Electron's own event.
    (refusal.mock.calls[0]?.[0] as { preventDefault(): void }).preventDefault();
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it('asks its questions in a modal question box and returns the button chosen', () => {
    const window = createElectronShell().createWindow({} as never);
    electron.window.answer = 1;
    const question = { message: '确定？', buttons: ['是', '否'], defaultId: 1, cancelId: 1 };
    // The result is the index of the button, so 1 stands for the second one, '否'.
    expect(window.ask(question)).toBe(1);
    // The question passes through unchanged, with only the box type added.
    expect(electron.window.questions).toEqual([{ type: 'question', ...question }]);
  });
});

describe('session rules', () => {
  it('answers permission requests and checks with the policy', () => {
    const shell = createElectronShell();
    // One policy is installed for both paths, so the request handler and the check handler must
    // agree with it.
    shell.setPermissionPolicy((permission) => permission === 'clipboard-sanitized-write');
    const answers: boolean[] = [];
    electron.session.requestHandler?.({}, 'media', (ok) => answers.push(ok));
    electron.session.requestHandler?.({}, 'clipboard-sanitized-write', (ok) => answers.push(ok));
    expect(answers).toEqual([false, true]);
    // The check path returns its answer directly, while the request path above delivers it through
    // a callback.
    expect(electron.session.checkHandler?.({}, 'geolocation')).toBe(false);
  });

  // Only documents, top or embedded, at an address the rule knows get the header. The script fails
  // on its resource type although its address matches; the last row is a page, but the rule
  // returns null for its address. Both get an empty response, which leaves the server's headers as
  // they are.
  it.each([
    [
      'mainFrame',
      'http://localhost:5173/',
      { responseHeaders: { 'Content-Type': ['text/html'], 'Content-Security-Policy': ['ours'] } },
    ],
    [
      'subFrame',
      'http://localhost:5173/',
      { responseHeaders: { 'Content-Type': ['text/html'], 'Content-Security-Policy': ['ours'] } },
    ],
    ['script', 'http://localhost:5173/main.js', {}],
    ['mainFrame', 'https://elsewhere.example/', {}],
  ])('a %s response from %s gets %o', (resourceType, url, response) => {
    // The server's header is spelled in lower case and the rule's in capitals. The expected result
    // holds just 'ours', so the old one must be found regardless of case; otherwise both would be
    // sent.
    const shell = createElectronShell();
    shell.setResponseHeaderRule({
      headersFor: (address) =>
        address.startsWith('http://localhost:5173/') ? { 'Content-Security-Policy': 'ours' } : null,
    });
    const callback = vi.fn();
    electron.session.headersListener?.(
      {
        resourceType,
        url,
        responseHeaders: { 'Content-Type': ['text/html'], 'content-security-policy': ['theirs'] },
      },
      callback,
    );
    expect(callback).toHaveBeenCalledWith(response);
  });
});

describe('the client scheme', () => {
  it('registers the privileges asked for and answers the scheme with the handler', async () => {
    const shell = createElectronShell();
    const privileges = { standard: true, secure: true, supportFetchAPI: true, codeCache: true };
    shell.registerPrivilegedSchemes([{ scheme: 'quillmere', privileges }]);
    expect(electron.protocol.schemes).toEqual([{ scheme: 'quillmere', privileges }]);
    // The reply echoes the path it was asked for, so the final check shows that the request
    // reached the handler and its response came back whole.
    shell.handleProtocol('quillmere', (request) =>
      Promise.resolve(new Response(new URL(request.url).pathname)),
    );
    const reply = (await electron.protocol.handlers.get('quillmere')?.(
      new Request('quillmere://app/index.html'),
    )) as Response;
    expect(await reply.text()).toBe('/index.html');
  });
});
