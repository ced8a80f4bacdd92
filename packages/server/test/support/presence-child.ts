/**
 * A client in a process of its own, for tests that kill it: signs in, registers the presence
 * write for its drop, goes online, prints "ready" and waits to be killed.
 * Arguments: socket URL, user id, private key (hex).
 */
import { RawClient } from '../raw-client.ts';

const [url, userId, privateKeyHex] = process.argv.slice(2);
const client = await RawClient.connect(url!);
await client.signIn(userId!, Buffer.from(privateKeyHex!, 'hex'));
const path = `presence/${userId}`;
await client.call({ kind: 'rtdb.onDisconnect', path, action: 'set', value: { online: false, lastActive: { '.sv': 'timestamp' } } });
await client.call({ kind: 'rtdb.set', path, value: { online: true, lastActive: { '.sv': 'timestamp' } } });
process.stdout.write('ready\n');
setInterval(() => {}, 60_000);
