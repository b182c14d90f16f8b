import { HostError, notImplemented, type HostArgs } from './host.ts';

/**
 * The desktop's side of "tulvo/window" "secure". A desktop window cannot keep itself out of screenshots or
 * the task switcher, so the call only records what the app asked for and protects nothing.
 */
export class DesktopWindow {
  /** What the app last asked "secure" for; it does not mean the window is protected. */
  secureRequested = false;
  /** How many "secure" calls arrived. */
  secureCalls = 0;

  async invoke(method: string, args: HostArgs = {}): Promise<unknown> {
    if (method !== 'secure') throw notImplemented('tulvo/window', method);
    if (typeof args.on !== 'boolean') throw new HostError('badArgs', '"secure" needs a boolean "on"');
    this.secureRequested = args.on;
    this.secureCalls++;
    return null;
  }
}
