// A swarm node in a process of its own (node --import tsx): its own data folder, its own workload runner or none.
// argv: data folder, "runner" or "none". Prints one JSON line {url, token, nodeId, publicKey}, then serves until killed.
import { join } from 'node:path';
import { SwarmMesh } from '../../core/network/swarm.js';
import { serveSwarm, setWorkloadRunner } from '../../core/network/swarm_server.js';

const [dir, mode] = process.argv.slice(2);
if (mode === 'runner') setWorkloadRunner((kind, data) => ({ result: `child ran ${kind}: ${JSON.stringify(data)}`, passed: true, testOutput: 'ok' }));
const mesh = new SwarmMesh({ identityFile: join(dir, 'identity.json'), allowUnknownIssuers: true });
const h = await serveSwarm({ mesh, token: 'child-token' });
process.stdout.write(JSON.stringify({ url: h.url, token: h.token, nodeId: mesh.nodeId, publicKey: mesh.publicKeyPem }) + '\n');
