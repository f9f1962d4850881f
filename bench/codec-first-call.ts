/**
 * Run in a fresh process by the codecs bench: loads one codec as a page would (its init_* first),
 * then prints the time of its first call and the median of its calls once warm, as JSON.
 */
import { readFile } from "node:fs/promises";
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
const first = await time();
const warmUntil = performance.now() + 3000;
while (performance.now() < warmUntil) await call();
const steady: number[] = [];
for (let i = 0; i < 9; i++) steady.push(await time());
steady.sort((a, b) => a - b);
process.stdout.write(JSON.stringify({ first, steady: steady[4] }));
