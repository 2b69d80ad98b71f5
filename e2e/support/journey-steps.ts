import { FixtureGateway } from '../../gateway/testing/fixture-gateway';
import { JourneyDriver } from './journey-driver';

/** A small library: two folder levels, a document a browser shows itself, NOVO on every file. */
export const JOURNEY_LIBRARY = {
  'Atas/Resumo da Reunião 12.txt': 'Resumo: aprovadas as contas de 2026.\n',
  'Atas/2016/Ata de Janeiro.txt': 'Ata de janeiro de 2016: posse do conselho.\n',
  'Atas/2016/Ata de Fevereiro.pdf': '%PDF-1.4 ata de fevereiro\n',
  'Pautas/Pauta Janeiro.docx': 'pauta de janeiro',
  'Leia-me.txt': 'Biblioteca do conselho\n',
};

/** A file row's date and size ("01/01/2027 · 43 B"), which another screen's tests look at. */
const FACTS = String.raw` \d{2}/\d{2}/\d{4} · [\d.,]+ [KMG]?B`;

/** The rows of the list on top, each file's date and size left out. */
export async function rows(driver: JourneyDriver): Promise<string[]> {
  const texts = await driver.textsOf('.entries .row');
  return texts.map((text) => text.replace(new RegExp(FACTS), ''));
}

/** The row of `name` (a file's with its date and size), marked NOVO or not. */
export function row(name: string, isNew = false): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}(?:${FACTS})?${isNew ? ' NOVO' : ''}$`);
}

/** Where the gateway's library sits in the paths it is asked for. */
export const ROOT = '/Documentos Compartilhados';

/**
 * The login screen, then the PIN registered; resolves on the dashboard, the first syncs done.
 * Toasts are recorded from the first screen on (see {@link recordToasts}).
 */
export async function signInWithPin(driver: JourneyDriver, gateway: FixtureGateway): Promise<void> {
  await driver.goto(gateway.url);
  await recordToasts(driver);
  await driver.type('ion-input[name=username] input', gateway.user.username);
  await driver.type('ion-input[name=password] input', gateway.user.password);
  await driver.click('ion-button', 'Fazer Login');
  await driver.waitForText('Cadastre seu PIN');
  await typePin(driver, '1234');
  await onDashboard(driver);
}

/** The PIN keypad, a key at a time, then OK. */
export async function typePin(driver: JourneyDriver, pin: string): Promise<void> {
  for (const key of [...pin, 'OK']) await driver.click('ion-button.key', key);
}

export async function onDashboard(driver: JourneyDriver): Promise<void> {
  await driver.waitForText('AGENDA DE REUNIÕES', 30000);
  // The syncs' overlays and toasts are gone before anything is read or tapped.
  await driver.waitUntil(
    () => driver.evaluate(() => !document.querySelector('ion-loading, ion-toast'), null),
    'the first syncs to finish',
    30000,
  );
}

export async function divider(driver: JourneyDriver, path: string): Promise<void> {
  await driver.waitUntil(
    async () => (await driver.textsOf('ion-item-divider')).includes(path),
    `the folder ${path}`,
  );
}

/**
 * The text of the document just tapped. It opens in a window of its own, or, where the browser
 * refuses the app a new window (WebKit once the tap's moment has passed), in the app's own
 * window: then back returns to the app, as it was or started again at the PIN. Resolves whether
 * it started again.
 */
export async function readDocument(
  driver: JourneyDriver,
): Promise<{ text: string; restarted: boolean; toasts: string[] }> {
  let windows: string[] = [];
  let here: string | null = null;
  let toasts: string[] = [];
  await driver.waitUntil(async () => {
    windows = await driver.otherWindows();
    [here, toasts] = await driver.evaluate(
      (seen) =>
        location.protocol === 'blob:'
          ? [document.body.innerText.trim(), seen]
          : [null, (window as { journeyToasts?: string[] }).journeyToasts ?? []],
      toasts,
    );
    return windows.length > 0 || here !== null;
  }, 'the document shown');
  if (here === null) return { text: windows.join('\n'), restarted: false, toasts };
  await driver.back();
  // The browser may keep the app's page as it was left, or load it again from the start.
  let atPin = false;
  await driver.waitUntil(
    async () =>
      (atPin = await driver.evaluate(
        () => document.body.innerText.includes('Informe seu PIN'),
        null,
      )) || (await driver.textsOf('ion-item-divider')).length > 0,
    'the app again',
    30000,
  );
  if (!atPin) return { text: here, restarted: false, toasts };
  await typePin(driver, '1234');
  await driver.waitForText('AGENDA DE REUNIÕES', 30000);
  return { text: here, restarted: true, toasts };
}

/** From the dashboard down to Atas/2016. */
export async function openAtas2016(driver: JourneyDriver): Promise<void> {
  await driver.click('button.tile', /^Atas/);
  await divider(driver, 'Atas');
  await driver.click('.entries .row', '2016');
  await divider(driver, 'Atas/2016');
}

/** The dashboard's tiles, and the NOVO counts on them. */
export async function tiles(driver: JourneyDriver): Promise<{ names: string[]; counts: string[] }> {
  return {
    names: await driver.textsOf('button.tile .tile-name'),
    counts: await driver.textsOf('button.tile ion-badge'),
  };
}

/** From now until the next load, every toast's message is kept in the page, once per toast. */
export async function recordToasts(driver: JourneyDriver): Promise<void> {
  await driver.evaluate(() => {
    const seen: string[] = [];
    const counted = new WeakSet<Element>();
    Object.assign(window, { journeyToasts: seen });
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        if (counted.has(toast)) continue;
        counted.add(toast);
        seen.push(String((toast as HTMLElement & { message?: unknown }).message));
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, null);
}

export function downloads(gateway: FixtureGateway): string[] {
  return gateway.requests
    .filter((request) => request.query['type'] === 'Download')
    .map((request) => request.query['path'] ?? request.rawQuery);
}
