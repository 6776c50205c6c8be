// Geometry of the login-background crop stage, kept free of the DOM so it can be checked on its own.
export const STAGE_WIDTH = 720
export const STAGE_HEIGHT = 405
export const OUTPUT_WIDTH = 1920
export const OUTPUT_HEIGHT = 1080
export const ZOOM_MIN = 100
export const ZOOM_MAX = 300
// one scroll notch over the stage
export const ZOOM_STEP = 10

export interface CropState {
  naturalWidth: number
  naturalHeight: number
  baseScale: number
  scale: number
  zoom: number
  offsetX: number
  offsetY: number
}

export interface SourceRect {
  sx: number
  sy: number
  sw: number
  sh: number
}

function clampAxis(offset: number, stage: number, scaled: number): number {
  const min = Math.min(stage - scaled, 0)
  return Math.min(0, Math.max(min, offset))
}

/** Keeps the scaled image covering the whole stage. */
export function clampOffsets(state: CropState): CropState {
  return {
    ...state,
    offsetX: clampAxis(state.offsetX, STAGE_WIDTH, state.naturalWidth * state.scale),
    offsetY: clampAxis(state.offsetY, STAGE_HEIGHT, state.naturalHeight * state.scale),
  }
}

/** The image scaled to cover the stage and centred on it, zoom 100. */
export function initialCrop(naturalWidth: number, naturalHeight: number): CropState {
  const baseScale = Math.max(STAGE_WIDTH / naturalWidth, STAGE_HEIGHT / naturalHeight)
  return clampOffsets({
    naturalWidth,
    naturalHeight,
    baseScale,
    scale: baseScale,
    zoom: ZOOM_MIN,
    offsetX: (STAGE_WIDTH - naturalWidth * baseScale) / 2,
    offsetY: (STAGE_HEIGHT - naturalHeight * baseScale) / 2,
  })
}

/** Offsets after dragging by (dx, dy) from the offsets recorded when the pointer went down. */
export function dragTo(state: CropState, startX: number, startY: number, dx: number, dy: number): CropState {
  return clampOffsets({ ...state, offsetX: startX + dx, offsetY: startY + dy })
}

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return ZOOM_MIN
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom))
}

/** Zooms while the image point under the stage centre stays under it. */
export function zoomTo(state: CropState, zoom: number): CropState {
  const z = clampZoom(zoom)
  const scale = (state.baseScale * z) / 100
  const cx = STAGE_WIDTH / 2
  const cy = STAGE_HEIGHT / 2
  const imageX = (cx - state.offsetX) / state.scale
  const imageY = (cy - state.offsetY) / state.scale
  return clampOffsets({
    ...state,
    zoom: z,
    scale,
    offsetX: cx - imageX * scale,
    offsetY: cy - imageY * scale,
  })
}

/** The part of the natural image that the stage shows. */
export function sourceRect(state: CropState): SourceRect {
  return {
    sx: -state.offsetX / state.scale,
    sy: -state.offsetY / state.scale,
    sw: STAGE_WIDTH / state.scale,
    sh: STAGE_HEIGHT / state.scale,
  }
}
