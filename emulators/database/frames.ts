/**
 * A complete unmasked WebSocket text frame (RFC 6455 §5.2) for `payload`, as a server sends it.
 * Built once, the same bytes go to every socket a push is shared by.
 */
export function textFrame(payload: Buffer): Buffer {
  return textFrameOf(payload, '');
}

/** `textFrame` of `body` followed by the ASCII `tail`, without building the joined payload first. */
export function textFrameOf(body: Buffer, tail: string): Buffer {
  const n = body.length + tail.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, text
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  body.copy(frame, head);
  if (tail) frame.write(tail, head + body.length, 'latin1');
  return frame;
}
