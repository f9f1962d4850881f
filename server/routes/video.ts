/** The sample videos' own pages, /video/<slug>: where the app's "跳转观看" leads for a seeded video. */
import type { FastifyInstance } from "fastify";
import { escapeHtml, page } from "../html.ts";
import { SAMPLE_VIDEOS } from "../samples.ts";

const style = `
  body { background: #111; color: #eee; }
  canvas { width: 100%; aspect-ratio: 16 / 9; border-radius: 10px; display: block; background: #000; }
  p { color: #bbb; }
`;

/**
 * The hue is written into the script as a number, in degrees. With hue 330, after 3 seconds the
 * first colour is (330 + 60) % 360 = 30 and the second, 60 degrees further on, is 90; a full turn
 * takes 18 seconds. The canvas draws at a fixed 640 × 360 and the stylesheet scales it.
 */
function script(hue: number): string {
  return `
const canvas = document.querySelector("canvas");
const context = canvas.getContext("2d");
canvas.width = 640; canvas.height = 360;
const started = performance.now();
function frame(now) {
  const t = (now - started) / 1000;
  const gradient = context.createLinearGradient(0, 0, 640, 360);
  gradient.addColorStop(0, "hsl(" + ((${hue} + t * 20) % 360) + ",70%,50%)");
  gradient.addColorStop(1, "hsl(" + ((${hue} + 60 + t * 20) % 360) + ",70%,25%)");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 360);
  for (let i = 0; i < 12; i++) {
    context.beginPath();
    context.fillStyle = "rgba(255,255,255,0.15)";
    context.arc((i * 97 + t * 60) % 700 - 30, 180 + Math.sin(t + i) * 120, 18 + (i % 4) * 6, 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = "#fff";
  context.font = "24px sans-serif";
  context.fillText(String(Math.floor(t / 60)).padStart(2, "0") + ":" + String(Math.floor(t % 60)).padStart(2, "0"), 20, 340);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
`;
}

export async function videoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { slug: string } }>("/video/:slug", async (request, reply) => {
    // Looks only in the built-in catalogue, not in the datasheet, so a video added by a visitor
    // has no page here.
    const video = SAMPLE_VIDEOS.find((v) => v.slug === request.params.slug);
    // Set before the branch so that the 404 page is sent as HTML too; the onSend hook adds a
    // content policy only to HTML replies.
    reply.header("content-type", "text/html; charset=utf-8");
    if (!video) return reply.code(404).send(page("视频不存在", `<main><h1>视频不存在</h1></main>`, { style }));
    const body = `<main><h1 id="video-title">${escapeHtml(video.title)}</h1><canvas aria-label="${escapeHtml(video.title)}"></canvas><p>${escapeHtml(video.description)}</p></main>`;
    return reply.send(page(video.title, body, { style, script: script(video.hue) }));
  });
}
