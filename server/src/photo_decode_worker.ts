// A worker thread of the photo decoder (./photo_decoder.ts): reads photo bodies off the event loop.
import { parentPort } from 'node:worker_threads';
import { MalformedBodyError, readPhotoForm } from './photo_form.js';
import type { DecodeReply, DecodeRequest } from './photo_decoder.js';

const port = parentPort!;

port.on('message', ({ id, type, body }: DecodeRequest) => {
  let reply: DecodeReply;
  try {
    const { fields, photo } = readPhotoForm(type, body);
    reply = { id, fields, photo };
    // The photo's memory moves to the main thread (Node copies a small one that sits in its pool).
    port.postMessage(reply, photo ? [photo.buffer as ArrayBuffer] : []);
  } catch (err) {
    reply = { id, error: err instanceof MalformedBodyError ? 'malformed' : String(err) };
    port.postMessage(reply);
  }
});
