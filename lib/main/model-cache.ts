// The disk copy of the gateway model list, so that a launch shows the last known models at once
// instead of an empty menu while the sources are probed. Model metadata and skip notes only:
// never routes, tokens or the active gateway.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import type { SkipNote } from '../engine/credentials.ts';
import type { GatewayModel, ModelListRecord } from '../protocol/services/engine.ts';

export type { GatewayModel, ModelListRecord };

export const MODEL_CACHE_FILE = 'model-cache.json';
export const MODEL_CACHE_MAX_AGE_MS = 86_400_000;

const FILE_MAX = 16 * 1024 * 1024;
const MAX_MODELS = 5000;
const MAX_SKIPS = 100;
const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A gateway model row rebuilt field by field, or null. */
export function cleanModel(value: unknown): GatewayModel | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id : '';
  if (!id || id.length > 300 || BAD_KEYS.has(id)) return null;
  const tokens = value.contextTokens;
  return {
    id,
    owner: cut(value.owner, 120) || 'unknown',
    contextTokens: typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0 ? Math.floor(tokens) : 0,
    source: cut(value.source, 300),
  };
}

/** A skip note rebuilt field by field, or null. */
export function cleanSkip(value: unknown): SkipNote | null {
  if (!isRecord(value)) return null;
  const id = cut(value.id, 120);
  if (!id) return null;
  return { id, label: cut(value.label, 300), reason: cut(value.reason, 1000) };
}

/** The disk copy as a record (`cached` true), or null when missing, unusable or older than a day. */
export function readModelCache(folder: string | null | undefined, now: number = Date.now()): ModelListRecord | null {
  if (!folder) return null;
  let doc: unknown;
  try {
    const file = path.join(folder, MODEL_CACHE_FILE);
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > FILE_MAX) return null;
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(doc)) return null;
  const at = doc.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0 || now - at > MODEL_CACHE_MAX_AGE_MS) return null;
  if (!Array.isArray(doc.models)) return null;
  const models: GatewayModel[] = [];
  const seen = new Set<string>();
  for (const raw of doc.models) {
    const m = cleanModel(raw);
    if (!m || seen.has(m.id)) continue;
    seen.add(m.id);
    models.push(m);
    if (models.length >= MAX_MODELS) break;
  }
  if (!models.length) return null;
  const skips: SkipNote[] = [];
  if (Array.isArray(doc.skips)) {
    for (const raw of doc.skips) {
      const s = cleanSkip(raw);
      if (s) skips.push(s);
      if (skips.length >= MAX_SKIPS) break;
    }
  }
  return { at, models, error: null, skips, cached: true };
}

/** Writes {at, models, skips} atomically with mode 0600; false (old file kept) on any failure. */
export function writeModelCache(folder: string | null | undefined, record: { at?: unknown; models?: unknown; skips?: unknown } | null | undefined): boolean {
  if (!folder || !record || !Array.isArray(record.models) || !record.models.length) return false;
  const models = record.models.map(cleanModel).filter((m): m is GatewayModel => m !== null).slice(0, MAX_MODELS);
  if (!models.length) return false;
  const skips = Array.isArray(record.skips) ? record.skips.map(cleanSkip).filter((s): s is SkipNote => s !== null).slice(0, MAX_SKIPS) : [];
  const at = typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : Date.now();
  const file = path.join(folder, MODEL_CACHE_FILE);
  try {
    // The temporary file is created fresh, so a leftover of an older build with wider rights is never reused.
    writeFileAtomicSync(file, JSON.stringify({ at, models, skips }));
    return true;
  } catch {
    return false;
  }
}
