// Loaded (--import) into a service process that the morning benchmark starts: every HTTPS
// connection the process opens (firebase-admin's token and sends) goes to the benchmark's FCM
// stand-in on 127.0.0.1, in plain HTTP. Never part of the service itself.
import https from 'node:https';
import net from 'node:net';

const port = Number(process.env.TOVEL_BENCH_FCM_PORT);
if (!Number.isInteger(port) || port <= 0) throw new Error('TOVEL_BENCH_FCM_PORT: the stand-in port is missing');
const agent = new https.Agent({ keepAlive: true, maxSockets: 64 });
(agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(port, '127.0.0.1');
https.globalAgent = agent;
