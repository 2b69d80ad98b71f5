/**
 * What a journey needs from a browser, small enough for three automation protocols to give it:
 * the journey is written once against this and runs in every engine the tests drive.
 */
export abstract class JourneyDriver {
  /** "chromium", "firefox" or "webkit", for messages. */
  abstract readonly engine: string;

  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  /** The browser's back, as the member's back gesture. */
  abstract back(): Promise<void>;
  /** Runs `fn` in the app's window; a promise it returns is awaited there. */
  abstract evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /** The body texts of the windows other than the app's (documents it opened), then closes them. */
  abstract otherWindows(): Promise<string[]>;
  /** The browser's name and version, as its automation protocol tells them. */
  abstract browserVersion(): Promise<string>;
  /** A PNG of the window, for a look at what the journey saw. */
  abstract screenshot(path: string): Promise<void>;
  abstract close(): Promise<void>;
  /** A real pointer click at the centre of the element marked `[data-journey-target]`. */
  protected abstract clickMarked(): Promise<void>;
  /** Real key strokes into the element marked `[data-journey-target]`. */
  protected abstract typeIntoMarked(text: string): Promise<void>;

  /** Clicks the shown element matching `selector` whose text is `text` (blanks squeezed). */
  async click(selector: string, text?: string | RegExp): Promise<void> {
    await this.mark(selector, text);
    await this.clickMarked();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.mark(selector);
    await this.typeIntoMarked(text);
  }

  /** The texts of every shown element matching `selector`, blanks squeezed. */
  async textsOf(selector: string): Promise<string[]> {
    return (await this.evaluate(onScreen, { selector })) as string[];
  }

  /** The text of the first shown element matching `selector`, waiting until there is one. */
  async textOf(selector: string, timeoutMs = 15000): Promise<string> {
    let texts: string[] = [];
    await this.waitUntil(
      async () => (texts = await this.textsOf(selector)).length > 0,
      `${selector} shown`,
      timeoutMs,
    );
    return texts[0] as string;
  }

  /** Waits until some shown element's own text holds `text`. */
  async waitForText(text: string, timeoutMs = 15000): Promise<void> {
    await this.waitUntil(
      async () => (await this.evaluate(onScreen, { selector: '*', holding: text })) === true,
      `"${text}" shown`,
      timeoutMs,
    );
  }

  /** Polls `check` until it holds; fails with what was awaited, in which engine. */
  async waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await check()) return;
      if (Date.now() > end) throw new Error(`${this.engine}: waited ${timeoutMs} ms for ${what}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  private async mark(selector: string, text?: string | RegExp): Promise<void> {
    const pattern =
      text === undefined ? undefined : text instanceof RegExp ? text.source : `^${escape(text)}$`;
    await this.waitUntil(
      async () => (await this.evaluate(onScreen, { selector, pattern, mark: true })) === true,
      `${selector}${text === undefined ? '' : ` "${String(text)}"`} to click`,
    );
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface OnScreenQuery {
  selector: string;
  /** A pattern the element's text (blanks squeezed) must match. */
  pattern?: string;
  /** Answer whether a shown element's own text nodes hold this. */
  holding?: string;
  /** Mark the first match `[data-journey-target]` and answer whether there was one. */
  mark?: boolean;
}

/**
 * The elements of `selector` on the screen the user sees: laid out, and on the top screen of
 * the navigation stack when they are on one. It runs in the page, sent as its
 * source by each protocol, so it is one self-contained function (no helpers it could lose; the
 * app's content policy forbids building one there).
 */
function onScreen(query: OnScreenQuery): string[] | boolean {
  const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  const top = screens[screens.length - 1];
  const shown: Element[] = [];
  for (const element of document.querySelectorAll(query.selector)) {
    if (element.getClientRects().length === 0) continue;
    // Screens below the top one stay in the page; one leaving is still there for a moment.
    const screen = element.closest('ion-nav > .ion-page');
    if (screen !== null && screen !== top) continue;
    if (getComputedStyle(element).visibility === 'hidden') continue;
    shown.push(element);
  }
  if (query.holding !== undefined) {
    for (const element of shown) {
      for (const node of element.childNodes) {
        if (node.nodeType === Node.TEXT_NODE && node.textContent?.includes(query.holding)) {
          return true;
        }
      }
    }
    // A toast's message lives in its shadow root.
    for (const toast of document.querySelectorAll('ion-toast')) {
      if (String((toast as HTMLElement & { message?: unknown }).message).includes(query.holding)) {
        return true;
      }
    }
    return false;
  }
  const texts = shown.map((element) =>
    (element as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
  );
  if (!query.mark) return texts;
  for (const old of document.querySelectorAll('[data-journey-target]')) {
    old.removeAttribute('data-journey-target');
  }
  // Nothing is clicked while a loading overlay covers the screen or the screens are moving.
  if (document.querySelector('ion-loading') || screens.length > 1) return false;
  const at = texts.findIndex(
    (text) => query.pattern === undefined || new RegExp(query.pattern).test(text),
  );
  const target = shown[at];
  if (target === undefined) return false;
  target.scrollIntoView({ block: 'center', inline: 'center' });
  // A finger at its centre must land on it, not on a toast or a screen sliding over it.
  const box = target.getBoundingClientRect();
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  if (hit === null || !target.contains(hit)) return false;
  target.setAttribute('data-journey-target', '');
  return true;
}
