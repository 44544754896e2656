// Whether a recorder's movie file (MP4 or QuickTime) was finished: both are a run of boxes, and
// the index of the frames ("moov") is written only when the recorder ends properly. A movie
// without it plays nowhere.

export function hasMovieIndex(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 8 <= bytes.byteLength) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'moov') return true;
    if (size === 1) {
      if (at + 16 > bytes.byteLength) return false;
      size = Number(view.getBigUint64(at + 8));
    } else if (size === 0) {
      return false;
    }
    if (size < 8) return false;
    at += size;
  }
  return false;
}
