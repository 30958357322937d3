// Writes assets/beep.mp3, the scan acknowledgement: a short soft sine beep. Run: npx tsx scripts/make-beep.ts
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';

// lamejs's package entry fails under Node (a missing global in its split sources); its one-file build, a plain
// script that hangs the encoder on a function named lamejs, works when run as a function body.
const lameScript = readFileSync(createRequire(import.meta.url).resolve('lamejs/lame.all.js'), 'utf8');
const lamejs = new Function(`${lameScript}\nreturn lamejs;`)() as {
  Mp3Encoder: new (
    channels: number,
    sampleRate: number,
    kbps: number,
  ) => {
    encodeBuffer(samples: Int16Array): Int8Array;
    flush(): Int8Array;
  };
};

const sampleRate = 44_100;
const frequency = 1_800;
const duration = 0.12;
const attack = 0.01; // seconds of fade-in, so the beep starts without a click
const volume = 0.45;

const count = Math.round(sampleRate * duration);
const samples = new Int16Array(count);
for (let i = 0; i < count; i++) {
  const t = i / sampleRate;
  const rise = Math.min(1, t / attack);
  // a raised-cosine decay over the whole beep, ending at silence
  const fall = 0.5 * (1 + Math.cos((Math.PI * i) / count));
  samples[i] = Math.round(32_767 * volume * rise * fall * Math.sin(2 * Math.PI * frequency * t));
}

const encoder = new lamejs.Mp3Encoder(1, sampleRate, 64);
const chunks: Int8Array[] = [];
for (let i = 0; i < count; i += 1152) chunks.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
chunks.push(encoder.flush());
const bytes = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length)));

const target = new URL('../assets/beep.mp3', import.meta.url);
writeFileSync(target, bytes);
console.log(`Wrote ${target.pathname} (${bytes.length} bytes, ${duration * 1000} ms at ${frequency} Hz)`);
