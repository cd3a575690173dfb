/*
 * Answers pick and scan requests from queues: a call is logged first, then takes the oldest queued
 * answer. The test fills the queues and reads the log through the arrays returned beside the port.
 */
import type { PickedFile, PickersPort } from '../media-capture';

export function pickedFile(name: string, bytes: Uint8Array, mimeType = 'application/octet-stream'): PickedFile {
  return { name, path: name, mimeType, size: bytes.length, bytes: async () => bytes };
}

/** Pickers that answer from queues a test fills; an empty queue answers "cancelled". */
export function createScriptedPickers() {
  const files: PickedFile[][] = [];
  const images: PickedFile[][] = [];
  const scans: PickedFile[][] = [];
  const calls: { kind: string; options?: unknown }[] = [];
  const port: PickersPort = {
    pickFiles: async (options) => (calls.push({ kind: 'files', options }), files.shift() ?? []),
    pickImages: async (options) => (calls.push({ kind: 'images', options }), images.shift() ?? []),
    // Videos come from the `files` queue: one call uses up a whole queued batch and returns its
    // first file, or null for an empty one.
    pickVideo: async () => (calls.push({ kind: 'video' }), files.shift()?.[0] ?? null),
    scanDocument: async () => (calls.push({ kind: 'scan' }), scans.shift() ?? []),
  };
  return { port, files, images, scans, calls };
}
