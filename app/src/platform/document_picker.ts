import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

/**
 * The system document picker, for one PDF. The picked document is kept as a handle and its
 * bytes are read only when they are sent: in the browser the handle holds the picked
 * `File` (a Blob backed by the file on disk, which a request streams); on Android it holds
 * the document's content address, which the web view loads when asked.
 */
export interface PickedDocument {
  /** the document's own file name, for example "cells.pdf" */
  name: string;
  /** its size in bytes */
  size: number;
  /** where its bytes come from */
  source: { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string };
}

/** The message the picker rejects with when the user backs out without choosing. */
const CANCELLED = 'pickFiles canceled.';

function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message === CANCELLED || /cancel/i.test(message);
}

/**
 * Lets the user choose one PDF without loading its contents. Resolves with the chosen
 * document, or null when the user cancelled; rejects when the picker itself fails.
 */
export async function pickPdfDocument(): Promise<PickedDocument | null> {
  let result;
  try {
    result = await FilePicker.pickFiles({ types: ['application/pdf'], limit: 1, readData: false });
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  const file = result.files[0];
  if (!file) return null;
  if (file.blob) {
    return { name: file.name, size: file.size, source: { kind: 'blob', blob: file.blob } };
  }
  const url = file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : undefined);
  if (!url) throw new Error(`The picker gave no way to read "${file.name}"`);
  return { name: file.name, size: file.size, source: { kind: 'url', url } };
}

/** The document's bytes, for a request body (a Blob, read lazily where the platform can). */
export async function readPickedDocument(document: PickedDocument): Promise<Blob> {
  if (document.source.kind === 'blob') return document.source.blob;
  const response = await fetch(document.source.url);
  if (!response.ok) throw new Error(`Could not read "${document.name}" (${response.status})`);
  return response.blob();
}
