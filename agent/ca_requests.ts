// The page's requests about the CA certificates it imports for a server:
// check a file (answer what it holds, keep nothing), trust it for one address,
// forget an address's CAs.
import type { AgentMessage, Request } from '../protocol/messages.js';
import { logAddress } from './tunnel_controller.js';
import { parseCaFile, type ServerCaStore } from './ca_store.js';

type CaRequest = Extract<Request, { type: 'ca-check' | 'ca-trust' | 'ca-forget' }>;

export function answerCaRequest(store: ServerCaStore | undefined, request: CaRequest, log: (line: string) => void): AgentMessage {
  if (!store) return { type: 'error', id: request.id, message: 'this agent keeps no CA certificates' };
  if (request.type === 'ca-forget') {
    store.forget(request.address);
    return { type: 'result', id: request.id, ok: true };
  }
  const read = parseCaFile(Buffer.from(request.data, 'base64'));
  if (!read.ok) {
    if (request.type === 'ca-trust') log(`CA for ${logAddress(request.address)} refused: ${read.refused}${read.subject ? ` ("${read.subject}")` : ''}`);
    return { type: 'ca', id: request.id, refused: read.refused, ...(read.subject ? { subject: read.subject.slice(0, 1024) } : {}) };
  }
  if (request.type === 'ca-trust') store.trust(request.address, read.cas);
  return { type: 'ca', id: request.id, certificates: read.cas.map((c) => ({ ...c.info, subject: c.info.subject.slice(0, 1024) })) };
}
