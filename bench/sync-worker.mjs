// Client thread for the refused-sync figure: the requests leave from here so the server's thread
// only serves. Two jobs, each for a fixed time:
// - 'clock': staff clock in and out by turns, each account from the state it was left in, and
//   the time of every answered clock-in is kept (clock-outs keep the accounts alternating).
// - 'refuse': devices send the same oversized queue, one request after another.
// - 'batches': one device sends its queue in the batches given, one after another (not timed out).
import { parentPort, workerData } from 'node:worker_threads';

const { job, origin, ms } = workerData;
let stopAt = performance.now() + ms;
// A job without a fixed end runs until the main thread says so.
parentPort.on('message', () => {
  stopAt = 0;
});

async function clock() {
  const { tokens, clockedIn, body, concurrency } = workerData;
  const state = [...clockedIn];
  const times = [];
  const refused = {};
  let clockOuts = 0;
  let next = 0;
  const lane = async () => {
    while (performance.now() < stopAt) {
      const i = next++ % tokens.length;
      const action = state[i] ? 'clock-out' : 'clock-in';
      const started = performance.now();
      const res = await fetch(`${origin}/api/attendance/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` },
        body,
      });
      await res.arrayBuffer();
      const took = performance.now() - started;
      if (res.status !== 201) {
        const key = `${action} ${res.status}`;
        refused[key] = (refused[key] ?? 0) + 1;
        continue;
      }
      state[i] = !state[i];
      if (action === 'clock-in') times.push(took);
      else clockOuts++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return { times, clockOuts, refused, clockedIn: state };
}

async function refuse() {
  const { tokens, body } = workerData;
  const statuses = {};
  const times = [];
  let next = 0;
  while (performance.now() < stopAt) {
    // Devices by turns, each far inside its per-minute upload allowance.
    const token = tokens[next++ % tokens.length];
    const started = performance.now();
    let key;
    try {
      const res = await fetch(`${origin}/api/attendance/sync-offline`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      await res.arrayBuffer();
      key = String(res.status);
    } catch (error) {
      key = `failed (${error?.cause?.code ?? error?.message ?? 'unknown'})`;
    }
    times.push(performance.now() - started);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  return { statuses, times };
}

async function batches() {
  const { token, bodies } = workerData;
  let recorded = 0;
  const started = performance.now();
  for (const body of bodies) {
    const res = await fetch(`${origin}/api/attendance/sync-offline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    const answer = await res.json();
    if (res.status !== 200 || answer.success !== true) throw new Error(`sync answered ${res.status}`);
    recorded += answer.recorded_count ?? 0;
  }
  return { recorded, ms: performance.now() - started };
}

const jobs = { clock, refuse, batches };
parentPort.postMessage(await jobs[job]());
