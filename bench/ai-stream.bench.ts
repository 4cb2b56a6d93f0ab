// Client-side CPU time to consume a 20,000-event stream from the vendors' fake:
// the streaming client against a bare loop (fetch, split events, JSON.parse) on
// the same stream, in the same run. The fake runs in a child process so that
// only the client's work is measured. Goal: at most 1.5×.
import { figure, sized } from './support/figures.ts';
import { cpuMs, isVendorChild, median, serveVendorFake, startVendorChild } from './support/vendorChild.ts';

const EVENTS = sized(20_000, 1000);
const ROUNDS = sized(7, 1);
const GOAL = 1.5;

function serve(): Promise<void> {
  return serveVendorFake((fake) => {
    // The words repeat after 97 events: event 97 carries "word0 " again. The text varies in length
    // a little, yet is the same on every request.
    const chunks = Array.from({ length: EVENTS }, (_, i) => `word${i % 97} `);
    fake.setDefault('openai-stream', { chunks, usage: { prompt: 100, completion: EVENTS } });
  });
}

/**
 * Returns only the number of characters, which main compares with the client's answer to see that
 * both read the whole stream.
 */
async function bare(baseUrl: string): Promise<number> {
  const res = await fetch(`${baseUrl}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: 'Bearer sk-bench' },
    body: JSON.stringify({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: 'go' }] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // In stream mode the decoder holds back a character cut in two by a read until its remaining
    // bytes arrive.
    buf += decoder.decode(value, { stream: true });
    let i: number;
    // One read may bring several events or end inside one. Complete events are taken off the
    // front; an unfinished tail stays in `buf` for the next read.
    while ((i = buf.indexOf('\n\n')) >= 0) {
      const ev = buf.slice(0, i);
      buf = buf.slice(i + 2);
      if (!ev.startsWith('data: ')) continue;
      const data = ev.slice(6);
      // The closing marker is not JSON, and parsing it would throw.
      if (data === '[DONE]') continue;
      const doc = JSON.parse(data) as { choices?: Array<{ delta?: { content?: string } }> };
      // An event without text, such as one that carries only usage, adds nothing.
      text += doc.choices?.[0]?.delta?.content ?? '';
    }
  }
  return text.length;
}

async function main(): Promise<void> {
  const vendor = await startVendorChild(import.meta.url);
  const { baseUrl } = vendor;
  // Loaded here and not at the top, so the vendor child, which runs this same module, does not
  // load the client.
  const { aiServiceFor } = await import('../test/services/aiService/helpers.ts');
  const service = aiServiceFor({ baseUrl });
  const ours = async () => (await service.chat({ model: 'gpt-4o', apiKey: 'sk-bench', messages: [{ role: 'user', content: 'go' }] })).content.length;

  // These first calls also warm up both readers before the timed rounds. A difference in length
  // stops the run, since times for unequal work would mean nothing.
  const expected = await bare(baseUrl);
  const got = await ours();
  if (got !== expected) throw new Error(`the two readers disagree: ${got} vs ${expected} characters`);

  const tBare: number[] = [];
  const tOurs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // CPU time of this process alone: neither the child's work nor waiting for the network counts.
    let s = process.cpuUsage();
    await bare(baseUrl);
    tBare.push(cpuMs(s));
    s = process.cpuUsage();
    await ours();
    tOurs.push(cpuMs(s));
  }
  vendor.stop();
  const b = median(tBare);
  const o = median(tOurs);
  const ratio = o / b;
  figure(`stream of ${EVENTS} events, ${expected} characters of text, median of ${ROUNDS} rounds`);
  figure(`bare fetch + split + JSON.parse: ${b.toFixed(1)} ms CPU`);
  figure(`streaming AI client:             ${o.toFixed(1)} ms CPU`);
  figure(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'met' : 'NOT MET'}`);
}

// The module plays both parts: started as the vendor child it serves the stream, otherwise it
// measures.
if (isVendorChild()) void serve();
else await main();
