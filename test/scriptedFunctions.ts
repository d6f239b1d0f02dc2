// A stand-in for the edge-function endpoint that answers what a test scripts, so that answers
// the real functions never give (no body, a text where a boolean belongs) reach the real client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ws from 'ws';

export interface ScriptedAnswer {
  status: number;
  /** Sent as JSON; undefined sends no body at all. */
  body?: unknown;
}

export interface ReceivedCall {
  name: string;
  body: unknown;
  rawBody: string;
}

export interface ScriptedFunctions {
  client: SupabaseClient;
  calls: ReceivedCall[];
  answer(name: string, answer: ScriptedAnswer): void;
  close(): Promise<void>;
}

const ANON_KEY = 'scripted-anon-key';

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function scriptedFunctions(): Promise<ScriptedFunctions> {
  const answers = new Map<string, ScriptedAnswer>();
  const calls: ReceivedCall[] = [];
  const server: Server = createServer(async (req, res) => {
    const raw = await readBody(req);
    const match = /^\/functions\/v1\/([^/?]+)/.exec(req.url ?? '');
    const name = match?.[1] ?? '';
    let parsed: unknown = null;
    try {
      parsed = raw === '' ? null : JSON.parse(raw);
    } catch {
      parsed = raw;
    }
    calls.push({ name, body: parsed, rawBody: raw });
    const answer = answers.get(name) ?? { status: 404, body: { error: 'unknown function' } };
    if (answer.body === undefined) {
      res.writeHead(answer.status);
      res.end();
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const client = createClient(`http://127.0.0.1:${port}`, ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  return {
    client,
    calls,
    answer: (name, a) => answers.set(name, a),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
