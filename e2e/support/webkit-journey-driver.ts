import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';

import { Builder, By, WebDriver } from 'selenium-webdriver';

import { PHONE_VIEWPORT } from './chromium';
import { JourneyDriver } from './journey-driver';
import { BOARD_TIME_ZONE } from './sign-in';

/** The browser Debian's webkit2gtk-driver drives; $WEBKIT_BROWSER_PATH overrides it. */
export function webkitBrowserPath(): string {
  return (
    process.env['WEBKIT_BROWSER_PATH'] ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'
  );
}

/** A port nobody listens on now, for the driver to take. */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** A virtual screen of its own: Xvfb picks a free display and says which on stdout. */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const [chunk] = (await Promise.race([
    once(xvfb.stdout!, 'data'),
    once(xvfb, 'exit').then(() => {
      throw new Error('Xvfb did not start (apt install xvfb)');
    }),
  ])) as [Buffer];
  return { process: xvfb, display: `:${chunk.toString().trim()}` };
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = once(child, 'exit');
  child.kill();
  await exit;
}

export interface WebKitOptions {
  /** MiniBrowser's `--features` list, e.g. to switch on what WebKitGTK ships switched off. */
  features?: string;
}

/**
 * A WebKitGTK session over classic WebDriver (selenium-webdriver → WebKitWebDriver), on an Xvfb
 * screen of its own, full-screen at the phone's size so no browser toolbar takes room from it.
 */
export async function launchWebKit(
  options: WebKitOptions = {},
): Promise<{ driver: WebDriver; quit(): Promise<void> }> {
  const xvfb = await startXvfb();
  const port = await freePort();
  const webDriver = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  const quitProcesses = async () => {
    await stopped(webDriver);
    await stopped(xvfb.process);
  };
  try {
    const args = ['--automation', '--full-screen', `--time-zone=${BOARD_TIME_ZONE}`];
    if (options.features) args.push(`--features=${options.features}`);
    const url = `http://127.0.0.1:${port}`;
    // The driver takes a moment to listen; the first session request may find nobody yet.
    let driver: WebDriver | undefined;
    for (let attempt = 0; driver === undefined; attempt++) {
      try {
        driver = await new Builder()
          .usingServer(url)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: webkitBrowserPath(), args },
          })
          .build();
      } catch (error) {
        if (attempt > 50) throw error;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    await driver.manage().window().setRect(PHONE_VIEWPORT);
    await driver.manage().setTimeouts({ script: 60000 });
    const session = driver;
    return {
      driver: session,
      quit: async () => {
        await session.quit().catch(() => undefined);
        await quitProcesses();
      },
    };
  } catch (error) {
    await quitProcesses();
    throw error;
  }
}

/** WebKitGTK, a phone-sized window. */
export class WebKitJourneyDriver extends JourneyDriver {
  readonly engine = 'webkit';

  private constructor(
    private readonly session: { driver: WebDriver; quit(): Promise<void> },
    private readonly appWindow: string,
  ) {
    super();
  }

  static async launch(options: WebKitOptions = {}): Promise<WebKitJourneyDriver> {
    const session = await launchWebKit(options);
    return new WebKitJourneyDriver(session, await session.driver.getWindowHandle());
  }

  private get driver(): WebDriver {
    return this.session.driver;
  }

  override async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  override async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  override async back(): Promise<void> {
    await this.driver.navigate().back();
  }

  override async evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve()
         .then(() => (${fn.toString()})(arguments[0]))
         .then((value) => done({ value: value === undefined ? null : value }),
               (error) => done({ error: String(error && error.stack || error) }));`,
      arg,
    )) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(`webkit: ${answer.error}`);
    return answer.value as T;
  }

  override async otherWindows(): Promise<string[]> {
    const texts: string[] = [];
    for (const handle of await this.driver.getAllWindowHandles()) {
      if (handle === this.appWindow) continue;
      await this.driver.switchTo().window(handle);
      texts.push((await this.driver.findElement(By.css('body')).getText()).trim());
      await this.driver.close();
    }
    await this.driver.switchTo().window(this.appWindow);
    return texts;
  }

  override async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.driver.takeScreenshot(), 'base64');
  }

  override async browserVersion(): Promise<string> {
    const capabilities = await this.driver.getCapabilities();
    return `WebKitGTK ${String(capabilities.get('browserVersion'))}`;
  }

  override async close(): Promise<void> {
    await this.session.quit();
  }

  /**
   * WebKitWebDriver refuses an element click while a toast covers any part of the screen, so
   * the click is a pointer press at the element's centre, as a finger's would be.
   */
  protected override async clickMarked(): Promise<void> {
    const element = await this.driver.findElement(By.css('[data-journey-target]'));
    await this.driver.executeScript(
      'arguments[0].scrollIntoView({ block: "center", inline: "center" })',
      element,
    );
    await this.driver.actions().move({ origin: element }).click().perform();
  }

  protected override async typeIntoMarked(text: string): Promise<void> {
    await this.driver.findElement(By.css('[data-journey-target]')).sendKeys(text);
  }
}
