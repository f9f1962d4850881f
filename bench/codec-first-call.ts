/**
 * Run by the codecs bench: loads one codec as a page would (its init_* first). With `first`, a
 * fresh process prints the time of its first call and exits; with `warm`, it warms the codec up,
 * prints `ready`, then answers each `go` line on stdin with the time of one more call.
 */
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Canvas, loadImage } from "@napi-rs/canvas";
import { set_path } from "../src/index.ts";
import { init_quant_process, quant_process } from "../src/processors/imagequant/processor.ts";
import { init_jpeg_encode, jpeg_encode } from "../src/processors/mozjpeg/encoder.ts";
import { init_optipng_compress, optipng_compress } from "../src/processors/optipng/encoder.ts";

const photo = fileURLToPath(new URL("../src/processors/fixtures/photo.png", import.meta.url));
set_path(fileURLToPath(new URL("../src/processors/codecs/", import.meta.url)));
const png = new Uint8Array(await readFile(photo)).buffer;
const image = await loadImage(photo);
const canvas = new Canvas(image.width, image.height);
canvas.getContext("2d").drawImage(image, 0, 0);
const picture = canvas.getContext("2d").getImageData(0, 0, image.width, image.height);

const codecs: Record<string, [() => Promise<void>, () => Promise<unknown>]> = {
  mozjpeg: [init_jpeg_encode, () => jpeg_encode(picture)],
  imagequant: [init_quant_process, () => quant_process(picture)],
  optipng: [init_optipng_compress, () => optipng_compress(png)],
};
const [init, call] = codecs[process.argv[2]!]!;
await init();
const time = async () => {
  const start = performance.now();
  await call();
  return performance.now() - start;
};
if (process.argv[3] === "first") {
  process.stdout.write(`${await time()}\n`);
} else {
  const warmUntil = performance.now() + 3000;
  while (performance.now() < warmUntil) await call();
  process.stdout.write("ready\n");
  for await (const _line of createInterface({ input: process.stdin })) process.stdout.write(`${await time()}\n`);
}
