import { CanvasContextError } from "./errors/canvas-context-error.ts";
import { SurfaceLimitError } from "./errors/surface-limit-error.ts";
import type { Context2D, ImagePlatform, Surface } from "./platform/types.ts";

export interface OpenSurface {
  surface: Surface;
  context: Context2D;
}

export function checkSurfaceSize(platform: ImagePlatform, width: number, height: number): void {
  const { maxSide, maxArea } = platform.limits;
  if (width > maxSide || height > maxSide) {
    throw new SurfaceLimitError(width, height, `at most ${maxSide} pixels a side`);
  }
  if (width * height > maxArea) {
    throw new SurfaceLimitError(width, height, `at most ${maxArea} pixels in all`);
  }
}

/**
 * A surface with its 2D context, or a failure: `refused` when the platform gives no context, a
 * SurfaceLimitError when the size is beyond the platform's limits or the surface proves unusable.
 */
export function openSurface(
  platform: ImagePlatform,
  width: number,
  height: number,
  refused: "Canvas not initialized" | "Could not create canvas context",
): OpenSurface {
  checkSurfaceSize(platform, width, height);
  const surface = platform.createSurface(width, height);
  const context = surface.context();
  if (!context) {
    surface.release();
    throw new CanvasContextError(refused);
  }
  if (width * height > platform.limits.probeArea && !drawsInCorner(context, width, height)) {
    surface.release();
    throw new SurfaceLimitError(width, height, "the platform could not give a surface that size");
  }
  return { surface, context };
}

/** Whether a pixel drawn in the far corner comes back: an unallocated surface reads back empty. */
function drawsInCorner(context: Context2D, width: number, height: number): boolean {
  context.save();
  context.fillStyle = "#000";
  context.fillRect(width - 1, height - 1, 1, 1);
  context.restore();
  const alpha = context.getImageData(width - 1, height - 1, 1, 1).data[3];
  context.clearRect(width - 1, height - 1, 1, 1);
  return alpha === 255;
}
