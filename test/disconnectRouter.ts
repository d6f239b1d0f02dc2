// A router's dynamic-authorization server (RFC 5176) for tests. It takes a Disconnect-Request only
// from the address it lists as its RADIUS server and only when both its Request Authenticator
// and its Message-Authenticator check with its secret; any other packet is dropped unanswered, as
// a router does. It answers Disconnect-ACK, Disconnect-NAK, or nothing.
import { createHash, createHmac } from 'node:crypto';
import dgram from 'node:dgram';

const DISCONNECT_REQUEST = 40;
const DISCONNECT_ACK = 41;
const DISCONNECT_NAK = 42;
const MESSAGE_AUTHENTICATOR = 80;

export interface ReceivedDisconnect {
  from: string;
  userName: string | null;
  acctSessionId: string | null;
  framedIp: string | null;
}

export interface DisconnectRouter {
  port: number;
  received: ReceivedDisconnect[];
  /** Why packets were dropped. */
  dropped: string[];
  answer: 'ack' | 'nak' | 'silent';
  stop(): Promise<void>;
}

function attributes(packet: Buffer): { type: number; at: number; value: Buffer }[] {
  const out: { type: number; at: number; value: Buffer }[] = [];
  for (let at = 20; at + 2 <= packet.length;) {
    const len = packet[at + 1];
    if (len < 2 || at + len > packet.length) throw new Error('malformed attribute');
    out.push({ type: packet[at], at, value: packet.subarray(at + 2, at + len) });
    at += len;
  }
  return out;
}

/** Why the packet is refused, or null when its signatures check with the secret. */
function checkSignatures(packet: Buffer, secret: string): string | null {
  const attrs = attributes(packet);
  const ma = attrs.find((a) => a.type === MESSAGE_AUTHENTICATOR);
  if (!ma || ma.value.length !== 16) return 'no Message-Authenticator';
  // Request Authenticator: MD5 over the packet with a zero authenticator, then the secret
  const zeroed = Buffer.from(packet);
  zeroed.fill(0, 4, 20);
  const expected = createHash('md5').update(zeroed).update(secret).digest();
  if (!expected.equals(packet.subarray(4, 20))) return 'bad Request Authenticator';
  // Message-Authenticator: HMAC-MD5 with the authenticator and its own value zeroed
  zeroed.fill(0, ma.at + 2, ma.at + 18);
  const mac = createHmac('md5', secret).update(zeroed).digest();
  if (!mac.equals(ma.value)) return 'bad Message-Authenticator';
  return null;
}

function reply(request: Buffer, code: number, attrs: Buffer, secret: string): Buffer {
  const head = Buffer.alloc(20);
  head[0] = code;
  head[1] = request[1];
  head.writeUInt16BE(20 + attrs.length, 2);
  request.copy(head, 4, 4, 20);
  const auth = createHash('md5').update(head).update(attrs).update(secret).digest();
  auth.copy(head, 4);
  return Buffer.concat([head, attrs]);
}

export function startDisconnectRouter(opts: {
  address: string;
  secret: string;
  /** The address the router lists for its RADIUS server. */
  radiusServer: string;
}): Promise<DisconnectRouter> {
  const socket = dgram.createSocket('udp4');
  const router: DisconnectRouter = {
    port: 0,
    received: [],
    dropped: [],
    answer: 'ack',
    stop: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (packet, rinfo) => {
    try {
      if (rinfo.address !== opts.radiusServer)
        return void router.dropped.push(`from ${rinfo.address}`);
      if (packet.length < 20 || packet[0] !== DISCONNECT_REQUEST)
        return void router.dropped.push('not a Disconnect-Request');
      const why = checkSignatures(packet, opts.secret);
      if (why) return void router.dropped.push(why);
      const attrs = attributes(packet);
      const text = (type: number) => {
        const a = attrs.find((x) => x.type === type);
        return a ? a.value.toString('utf8') : null;
      };
      const ip = attrs.find((x) => x.type === 8)?.value;
      router.received.push({
        from: rinfo.address,
        userName: text(1),
        acctSessionId: text(44),
        framedIp: ip && ip.length === 4 ? [...ip].join('.') : null,
      });
      if (router.answer === 'silent') return;
      const body =
        router.answer === 'ack'
          ? Buffer.alloc(0)
          : // Error-Cause 503: Session Context Not Found
            Buffer.from([101, 6, 0, 0, 0x01, 0xf7]);
      const code = router.answer === 'ack' ? DISCONNECT_ACK : DISCONNECT_NAK;
      socket.send(reply(packet, code, body, opts.secret), rinfo.port, rinfo.address);
    } catch (e) {
      router.dropped.push(String(e));
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, opts.address, () => {
      router.port = socket.address().port;
      resolve(router);
    });
  });
}
