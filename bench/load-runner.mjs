// Load generator thread for the scale-out benchmarks. Closed loop (`concurrency` in flight) or
// open loop (`rate` arrivals a second whatever the answers), one request per url. Connection
// errors (an instance killed mid-request) count as failures; 2xx answers report their event id.
import { parentPort, workerData } from 'node:worker_threads';

const { urls, tokens, payload, concurrency, rate, halfway } = workerData;
const times = [];
const ids = [];
let failures = 0;
let next = 0;
let done = 0;
const started = performance.now();

async function one(i) {
  const t0 = performance.now();
  try {
    const res = await fetch(urls[i], {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i] ?? ''}` },
      body: payload,
      // A connection handed to a worker that was killed may never be answered.
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    if (res.status >= 200 && res.status < 300) {
      try {
        const id = JSON.parse(text)?.event?.id;
        if (id) ids.push(id);
      } catch {
        // Counted as answered; the integrity check finds it missing if it was not stored.
      }
    } else failures++;
  } catch {
    failures++;
  }
  times.push(performance.now() - t0);
  done++;
  if (halfway && done === Math.floor(urls.length / 2)) parentPort.postMessage({ halfway: true });
}

if (rate) {
  const pending = [];
  for (let i = 0; i < urls.length; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(one(i));
  }
  await Promise.all(pending);
} else {
  const loop = async () => {
    while (next < urls.length) await one(next++);
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
}
parentPort.postMessage({ times, ids, failures, seconds: (performance.now() - started) / 1000 });
