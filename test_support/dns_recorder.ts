// A DNS server on loopback that writes down every question it is asked and answers
// each with "no such name", so a resolver that asked it learns nothing and moves on.
import dgram from 'node:dgram';

export interface DnsRecorder {
  port: number;
  /** Names asked so far, as they came (case and all). */
  readonly names: string[];
  close(): Promise<void>;
}

/** The question's name, or null when the packet is no DNS query. */
export function questionName(packet: Buffer): string | null {
  if (packet.length < 12 || packet.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < packet.length) {
    const length = packet[at];
    if (length === 0) return labels.join('.');
    // Compression pointers never appear in a question a resolver writes.
    if (length > 63 || at + 1 + length > packet.length) return null;
    labels.push(packet.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return null;
}

function noSuchName(query: Buffer): Buffer {
  const reply = Buffer.from(query);
  // QR set, opcode and RD kept, RA set, RCODE 3; no answer, authority or additional records.
  reply[2] = 0x80 | (query[2] & 0x79);
  reply[3] = 0x83;
  reply.writeUInt16BE(0, 6);
  reply.writeUInt16BE(0, 8);
  reply.writeUInt16BE(0, 10);
  return reply;
}

/** A recursive A query for `name`, as a stub resolver sends it. */
export function queryPacket(name: string, id = 0x4856): Buffer {
  const labels = name.replace(/\.$/, '').split('.').map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')]));
  const header = Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** Asks `name` of a DNS server on loopback; settles on the first answer or after `timeoutMs`, whatever came. */
export async function askOnce(port: number, name: string, timeoutMs: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    socket.once('message', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.send(queryPacket(name), port, '127.0.0.1');
  });
  socket.close();
}

export async function startDnsRecorder(): Promise<DnsRecorder> {
  const names: string[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (packet, from) => {
    const name = questionName(packet);
    if (name === null) return;
    names.push(name);
    socket.send(noSuchName(packet), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind({ address: '127.0.0.1', port: 0 }, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    port: socket.address().port,
    names,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
