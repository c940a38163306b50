import { appSession, byId } from './harness';

const session = appSession();

describe('start-up', () => {
  it('a preview server of another protocol version stops it before any screen, naming both', async () => {
    const { page, waitForConsoleLine } = await session.open();
    await byId(page, 'home-screen').waitFor();
    // The server's hello as a server of another version would send it.
    await page.routeWebSocket(/\/api\/app\/socket/, (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type: string };
        socket.send(JSON.stringify(frame.type === 'hello' ? { ...frame, protocol: 99 } : frame));
      });
    });
    await page.reload({ waitUntil: 'load' });
    const line = await waitForConsoleLine('Error: The preview server speaks version 99');
    expect(line.text).toContain('this app version 1');
    expect(await byId(page, 'home-screen').count()).toBe(0);
  });
});
