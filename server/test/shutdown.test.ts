/** Stopping the service must not wait for clients that never let go (a device mid-reconnect, a frozen tab). */
import http from 'node:http';

import { EventSocket } from '../testing/velk-client';
import { startFixture, type Fixture } from '../testing/fixture';

describe('stopping the service', () => {
  let fixture: Fixture;
  // signing the demo accounts in hashes secrets: that may take a while on a loaded machine, the close may not
  beforeAll(async () => {
    fixture = await startFixture();
  }, 60_000);

  it('closes at once with a socket that never answers the close handshake and an idle keep-alive connection', async () => {
    const socket = await EventSocket.open(fixture.api, fixture.kitchen.token, 'kitchen');
    // a client whose event loop is stuck: it reads nothing, so it never answers the close frame
    (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${fixture.server.url}/api/health`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });

    // the close handshake's own wait is 30 seconds: a close that sat it out would outlast the test's time limit
    await fixture.server.close();
    await expect(fetch(`${fixture.server.url}/api/health`)).rejects.toThrow();
    agent.destroy();
    socket.ws.terminate();
  });
});
