/*
 * Reads the ad slot table from JSON synchronously and turns it into a map, throwing at the first
 * malformed entry so that no partial table is returned.
 */
import { readFileSync } from 'node:fs';
import type { AdSlotResults, Qudao } from '../../../contract/replies.js';

export type { Qudao };

/** What the ad-configuration host answers for one of the app's slot keys. */
export type AdSlot = AdSlotResults;

export type AdSlots = ReadonlyMap<string, AdSlot>;

function isQudao(value: unknown): value is Qudao {
  const entry = value as Qudao;
  // typeof null is also 'object', so the null check must precede the field reads.
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.name === 'string' &&
    (entry.checked === 0 || entry.checked === 1)
  );
}

/** Checks the table's shape so a typo fails at start, not in the app. */
export function parseAdSlots(json: string): AdSlots {
  const table: unknown = JSON.parse(json);
  // An array would otherwise pass as an object, with its indexes as slot keys.
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new Error('ad slot table must be an object keyed by slot key');
  }
  const slots = new Map<string, AdSlot>();
  for (const [key, value] of Object.entries(table)) {
    const slot = value as AdSlot;
    if (
      typeof slot !== 'object' ||
      slot === null ||
      typeof slot.gid !== 'string' ||
      !Array.isArray(slot.qudao) ||
      !slot.qudao.every(isQudao)
    ) {
      throw new Error(`ad slot "${key}" must have a text "gid" and a "qudao" list of {name, checked: 0|1}`);
    }
    // Copies just the checked fields, so extra JSON keys are dropped; an empty qudao list is
    // accepted.
    slots.set(key, { gid: slot.gid, qudao: slot.qudao.map(({ name, checked }) => ({ name, checked })) });
  }
  return slots;
}

/**
 * The default path resolves beside this module, whatever the working directory.
 */
export function loadAdSlots(file: URL | string = new URL('./ad_slots.json', import.meta.url)): AdSlots {
  return parseAdSlots(readFileSync(file, 'utf8'));
}
