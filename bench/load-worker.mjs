// Load generator thread: the requests leave from here so the server's own thread only serves.
import { parentPort, workerData } from 'node:worker_threads';

const { urls, tokens, payload, concurrency } = workerData;
const times = [];
let next = 0;
let failures = 0;
const started = performance.now();
const worker = async () => {
  while (next < urls.length) {
    // Nothing is awaited between the length check and this increment, so the concurrent loops
    // never take the same index or run past the end.
    const i = next++;
    const t0 = performance.now();
    const res = await fetch(urls[i], {
      method: payload ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i] ?? ''}` },
      body: payload ?? undefined,
    });
    // Draining the body before the clock stops makes each time cover the whole response, not just
    // its headers.
    await res.arrayBuffer();
    if (res.status !== 201 && res.status !== 200) failures++;
    times.push(performance.now() - t0);
  }
};
await Promise.all(Array.from({ length: concurrency }, worker));
parentPort.postMessage({ times, failures, seconds: (performance.now() - started) / 1000 });
