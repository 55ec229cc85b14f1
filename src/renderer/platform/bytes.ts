// Byte helpers for data that crosses from the shell into the window's decoders.

/** An ArrayBuffer holding exactly the view's bytes (decoders detach what they are given). */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}
