/*
 * Checks the arithmetic of the image cropper without drawing anything. A crop state holds the
 * image's natural size, a scale and the offset of its top left corner from the stage; initialCrop
 * creates it, zoomTo and dragTo return changed states, and sourceRect turns the result into image
 * pixels. The rule behind most cases is that the image covers the stage completely.
 */
import { describe, expect, it } from 'vitest'
import {
  clampZoom,
  dragTo,
  initialCrop,
  sourceRect,
  STAGE_HEIGHT,
  STAGE_WIDTH,
  zoomTo,
  type CropState,
} from '../../client/src/views/Settings/cropGeometry'

/**
 * The left and top edges may not lie inside the stage, nor the right and bottom edges end before
 * it. The 1e-9 absorbs floating-point rounding.
 */
function covers(s: CropState) {
  const w = s.naturalWidth * s.scale
  const h = s.naturalHeight * s.scale
  return (
    s.offsetX <= 1e-9 &&
    s.offsetY <= 1e-9 &&
    s.offsetX + w >= STAGE_WIDTH - 1e-9 &&
    s.offsetY + h >= STAGE_HEIGHT - 1e-9
  )
}

/**
 * Undoes offset and scale to find which image pixel lies under the middle of the stage.
 */
function centrePoint(s: CropState) {
  return [(STAGE_WIDTH / 2 - s.offsetX) / s.scale, (STAGE_HEIGHT / 2 - s.offsetY) / s.scale]
}

describe('crop stage geometry', () => {
  it('scales a 4:1 image to the stage height and centres it across', () => {
    const s = initialCrop(4000, 1000)
    // 0.405 × 1000 fills the stage height, and 0.405 × 4000 gives the width of 1620 used below.
    expect(s.baseScale).toBeCloseTo(0.405)
    expect(s.naturalHeight * s.scale).toBeCloseTo(STAGE_HEIGHT)
    expect(s.offsetY).toBeCloseTo(0)
    expect(s.offsetX).toBeCloseTo((STAGE_WIDTH - 1620) / 2)
  })

  it.each([
    ['a 4:1 image', 4000, 1000],
    ['a tall image', 600, 2400],
    ['a small image', 100, 50],
    ['an exact 16:9 image', 1920, 1080],
  ])('no drag uncovers the stage (%s)', (_name, w, h) => {
    for (const zoom of [100, 170, 300]) {
      const s = zoomTo(initialCrop(w, h), zoom)
      // Moves far beyond the image in each direction, so that the result depends on the clamping.
      for (const [dx, dy] of [
        [10_000, 0],
        [-10_000, 0],
        [0, 10_000],
        [0, -10_000],
        [-333, 777],
        [5, -5],
      ]) {
        expect(covers(dragTo(s, s.offsetX, s.offsetY, dx, dy))).toBe(true)
      }
    }
  })

  it('cannot move a 4:1 image up or down at zoom 100', () => {
    const s = initialCrop(4000, 1000)
    // At zoom 100 the scaled height equals the stage height, which leaves no room to move
    // vertically.
    for (const dy of [-50, 50]) expect(dragTo(s, s.offsetX, s.offsetY, 0, dy).offsetY).toBeCloseTo(0)
    expect(dragTo(s, s.offsetX, s.offsetY, 100, 0).offsetX).toBeCloseTo(s.offsetX + 100)
  })

  it('keeps the point under the stage centre when zooming from 100 to 200', () => {
    const start = initialCrop(3000, 2000)
    const moved = dragTo(start, start.offsetX, start.offsetY, -80, 0)
    const zoomed = zoomTo(moved, 200)
    expect(zoomed.scale).toBeCloseTo(moved.baseScale * 2)
    const [bx, by] = centrePoint(moved)
    const [ax, ay] = centrePoint(zoomed)
    expect(ax).toBeCloseTo(bx)
    expect(ay).toBeCloseTo(by)
  })

  it('keeps the zoom within 100 to 300', () => {
    expect([clampZoom(50), clampZoom(301), clampZoom(150), clampZoom(Number.NaN)]).toEqual([
      100, 300, 150, 100,
    ])
  })

  it('maps the stage to a source rectangle of the 16:9 shape inside the image', () => {
    // Zoomed and off centre, so that scale and offset both enter the rectangle.
    const s = zoomTo(initialCrop(5000, 1200), 250)
    const r = sourceRect(dragTo(s, s.offsetX, s.offsetY, -400, -90))
    expect(r.sw / r.sh).toBeCloseTo(16 / 9)
    expect(r.sx).toBeGreaterThanOrEqual(0)
    expect(r.sy).toBeGreaterThanOrEqual(0)
    expect(r.sx + r.sw).toBeLessThanOrEqual(5000 + 1e-6)
    expect(r.sy + r.sh).toBeLessThanOrEqual(1200 + 1e-6)
  })
})
