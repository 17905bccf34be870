/*
 * Adapts an Electron BrowserWindow to the shell's own window interface, mostly by passing calls
 * straight to the native window. Events run through one relay, so a listener gets an object it can
 * cancel even when Electron supplies none. Loading picks between the built page on disk and an
 * inline notice, and a failed load ends as a log line instead of an unhandled rejection.
 */
import { existsSync } from 'node:fs';
import type { BrowserWindow } from 'electron';
import { BRIDGE_CHANNELS } from '../bridge';
import type { Cancellable, ShellWindow, WindowEvent } from '../platform';

/**
 * Holds no state, so one object serves every event that comes without its own; cancelling through
 * it has no effect.
 */
const NOT_CANCELLABLE: Cancellable = { preventDefault() {} };

/** Shown in the window when the sender page has not been built. */
export function missingPageHtml(pagePath: string): string {
  // Turns markup characters into numeric references, so a folder named a<b is shown as text: "<"
  // becomes "&#60;".
  const escaped = pagePath.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    '<!doctype html><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<title>Drovane</title><body style="font:15px system-ui;margin:2em">' +
    `<h1 style="font-size:18px">The sender page is missing</h1><p>Expected it at <code>${escaped}</code>.</p>` +
    '<p>Run <code>npm run build</code>, then start Drovane again.</p></body>'
  );
}

/** The shell's window over an Electron BrowserWindow. */
export class ElectronWindow implements ShellWindow {
  constructor(
    readonly native: BrowserWindow,
    private readonly _pagePath: string,
    private readonly _log: (line: string) => void,
  ) {}

  on(event: WindowEvent, listener: (event: Cancellable) => void): void {
    // Electron passes an event to close and minimise; the others carry none.
    const relay = (e?: Electron.Event): void => listener(e ?? NOT_CANCELLABLE);
    // Each case names its event literally because Electron types these registrations per event
    // name, which a union value does not match.
    switch (event) {
      case 'close':
        this.native.on('close', relay);
        break;
      case 'minimize':
        this.native.on('minimize', relay);
        break;
      case 'ready-to-show':
        // Registered with once, so a repeated event cannot run the listener again.
        this.native.once('ready-to-show', relay);
        break;
      case 'show':
        this.native.on('show', relay);
        break;
      case 'hide':
        this.native.on('hide', relay);
        break;
      case 'closed':
        this.native.on('closed', relay);
        break;
    }
  }

  loadPage(): void {
    const fail = (err: unknown): void => this._log(`drovane: could not load the sender page: ${String(err)}`);
    if (existsSync(this._pagePath)) {
      this.native.loadFile(this._pagePath).catch(fail);
      return;
    }
    this._log(`drovane: the sender page is missing at ${this._pagePath}; run "npm run build" first`);
    // The notice contains "#" characters, which would start a URL fragment and cut the page short
    // if left unencoded.
    this.native
      .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(missingPageHtml(this._pagePath))}`)
      .catch(fail);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  restore(): void {
    this.native.restore();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setSkipTaskbar(skip: boolean): void {
    this.native.setSkipTaskbar(skip);
  }
  sendAppShown(): void {
    // Using the web contents of a destroyed window throws, so a late message is dropped instead.
    if (!this.native.isDestroyed()) this.native.webContents.send(BRIDGE_CHANNELS.appShown);
  }
}
