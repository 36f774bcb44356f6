// Helpers of the sync browser tests: capturing, the "Mais" menu, pairing codes, reading the list as
// the service holds it, and the mail outbox.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { entryName, expect, storedText } from './fixtures';

export const SYNCED = 'Sincronizado';

export async function capture(page: Page, title: string): Promise<void> {
  const input = page.locator('#capture-input');
  await input.fill(title);
  await input.press('Enter');
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

export const status = (page: Page) => page.locator('#sync-status');

export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('#more-toggle').click();
  await page
    .locator('#more-panel')
    .getByRole('button', { name: entryName(label) })
    .click();
}

/** Titles of the stored item store, tasks then projects, sorted. */
export async function titles(page: Page): Promise<string[]> {
  const db = JSON.parse((await storedText(page, 'vebo.v1')) ?? '{"tasks":[],"projects":[]}');
  return [...db.tasks, ...db.projects].map((i: { title: string }) => i.title).sort();
}

/** The stored sync state's small record: token, version and the keys of the records it names. */
export const SYNC_STATE_KEY = 'vebo.sync.v3';

/** The texts of the records the small record names, in its order. */
async function namedTexts(page: Page, keys: unknown): Promise<string[]> {
  const texts: string[] = [];
  for (const key of Array.isArray(keys) ? keys : []) texts.push((await storedText(page, String(key))) ?? '');
  return texts;
}

/** The stored sync state: its token and every pending operation, those in named parts included. */
export async function syncState(page: Page): Promise<{ token?: string; ops: unknown[]; list?: string }> {
  const small = JSON.parse((await storedText(page, SYNC_STATE_KEY)) ?? '{"ops":[]}');
  const parts = (await namedTexts(page, small.opParts)).map((text) => JSON.parse(text) as unknown[]);
  return { ...small, ops: [...parts.flat(), ...(small.ops ?? [])] };
}

/** The stored sync state's text with the text of every record it names: what it holds, to search. */
export async function syncText(page: Page): Promise<string> {
  const text = (await storedText(page, SYNC_STATE_KEY)) ?? '';
  const small = text ? JSON.parse(text) : {};
  const named = [
    ...(small.opParts ?? []),
    ...(typeof small.list === 'string' ? [small.list] : []),
    ...(small.listParts ?? []),
  ];
  return [text, ...(await namedTexts(page, named))].join('\n');
}

/** The list the service holds for the device's stored token, asked for from the page. */
export async function serviceListOf(page: Page): Promise<{ tasks: unknown[]; projects: unknown[] }> {
  const { token } = await syncState(page);
  return page.evaluate(async (t) => {
    const answer = await fetch('/api/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
      body: JSON.stringify({ ops: [] }),
    });
    return ((await answer.json()) as { data: { tasks: unknown[]; projects: unknown[] } }).data;
  }, token ?? '');
}

/** Asks for a pairing code on this page; the dialog stays open. */
export async function pairingCode(page: Page): Promise<string> {
  await expect(status(page)).toHaveText(SYNCED);
  await openMenuEntry(page, '⇄ Ligar dispositivos');
  const dialog = page.locator('#pair-dialog');
  await dialog.getByRole('button', { name: 'Mostrar QR code' }).click();
  await expect(dialog.locator('#pair-code')).toHaveText(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
  await expect(dialog.locator('#pair-message')).toHaveText(
    'Só deves partilhar esta ligação com os teus dispositivos.',
  );
  return (await dialog.locator('#pair-code').innerText()).replace(/ /g, '');
}

export async function closePairing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fechar emparelhamento' }).click();
  await expect(page.locator('#pair-dialog')).toBeHidden();
}

function codesSentTo(dir: string, address: string): string[] {
  const codes: string[] = [];
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()) {
    const text = readFileSync(join(dir, file), 'utf8');
    if (!text.includes(address)) continue;
    const match = /^\s+(\d{6})\s*$/m.exec(text);
    if (match) codes.push(match[1]);
  }
  return codes;
}

/** The code of the `nth` mail (1 = first) sent to `address` in the outbox `dir`, once it has arrived. */
export async function mailedCode(dir: string, address: string, nth = 1): Promise<string> {
  const sent = () => (existsSync(dir) ? codesSentTo(dir, address) : []);
  await expect.poll(() => sent().length, { timeout: 10000 }).toBeGreaterThanOrEqual(nth);
  return sent()[nth - 1];
}
