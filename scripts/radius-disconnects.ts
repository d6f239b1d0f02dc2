// The disconnect agent on its own, on a RADIUS host (radius/README.md): the same settings as
// FreeRADIUS's environment file, plus KIVORA_RADIUS_DISCONNECT_FROM and KIVORA_RADIUS_CLIENTS_DIR.
import path from 'node:path';

import { agentSettingsFromEnv, DisconnectAgent } from '../radius/disconnect-agent';

const agent = new DisconnectAgent(
  agentSettingsFromEnv(process.env, {
    clientsDir: path.join(__dirname, '..', 'radius', 'clients.d'),
  }),
);
agent.start();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void agent.stop().then(() => process.exit(0)));
}
