import { describe, expect, it } from "vitest";
import {
  addLabel,
  cropPixels,
  decodeSize,
  editLabel,
  type ImageEdits,
  INITIAL_EDITS,
  isUnedited,
  mosaicEnd,
  mosaicSourceSize,
  mosaicStart,
  mosaicUpdate,
  moveCrop,
  moveLabel,
  type Rect,
  resizeCrop,
  selectTool,
  strokeDown,
  strokeMove,
  strokeUp,
  undoMosaic,
  undoStroke,
} from "./image_edit";
import { labelBounds, labelScale, layoutLabel, type Paint2D, paintEdits } from "./image_paint";

/**
 * The unequal sides catch a mixed-up axis: 30 px is 0.1 across but 0.15 down.
 */
const shown = { width: 300, height: 200 };
const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
function expectRect(actual: Rect, expected: Rect) {
  // Dividing pixels by the shown size leaves floating-point residue, so sides are compared
  // approximately.
  for (const side of ["left", "top", "right", "bottom"] as const)
    expect(actual[side]).toBeCloseTo(expected[side]);
}
const withCrop = (left: number, top: number, right: number, bottom: number): ImageEdits => ({
  ...INITIAL_EDITS,
  crop: { left, top, right, bottom },
});

describe("decoding and block sizes", () => {
  // The smaller of two scales wins. At 8000, a 6000×4000 image has room on its side but holds 24
  // million pixels, so it is scaled by √(18/24) ≈ 0.866 to 5196×3464. Small images are never
  // enlarged, and a side that would round to 0 stays 1.
  it.each([
    [6000, 4000, 1280, 1280, 853],
    [6000, 4000, 8000, 5196, 3464],
    [10000, 10000, 8000, 4243, 4243],
    [800, 600, 1280, 800, 600],
    [1, 1, 8000, 1, 1],
    [100000, 1, 1280, 1280, 1],
  ])("%i×%i with greatest side %i decodes at %i×%i", (w, h, g, dw, dh) => {
    expect(decodeSize(w, h, g)).toEqual({ width: dw, height: dh });
  });

  // For 1280×300 the shorter side asks for 24/300 = 0.08, but the longer side allows only 96/1280
  // = 0.075, which gives 96 × 22.5, rounded to 23. A 10×5 image keeps its size because the scale
  // stops at 1.
  it.each([
    [1280, 960, 32, 24],
    [1280, 300, 96, 23],
    [10, 5, 10, 5],
  ])("a %i×%i preview gives %i×%i mosaic blocks", (w, h, bw, bh) => {
    expect(mosaicSourceSize(w, h)).toEqual({ width: bw, height: bh });
  });

  // Left and top round down and right and bottom round up, so a partly covered pixel is kept. At
  // the far edge, 1 × 10 would be pixel 10, one past the last; it is held to 9 so that one pixel
  // remains.
  it.each([
    ["no crop", rect(0, 0, 1, 1), 1000, 800, { x: 0, y: 0, width: 1000, height: 800 }],
    [
      "a quarter to three quarters",
      rect(0.25, 0, 0.75, 1),
      1000,
      10,
      { x: 250, y: 0, width: 500, height: 10 },
    ],
    ["a 1×1 image", rect(0, 0, 1, 1), 1, 1, { x: 0, y: 0, width: 1, height: 1 }],
    ["narrower than a pixel", rect(0.5, 0.5, 0.5001, 0.5001), 10, 10, { x: 5, y: 5, width: 1, height: 1 }],
    ["at the far edge", rect(1, 1, 1, 1), 10, 10, { x: 9, y: 9, width: 1, height: 1 }],
  ])("crop pixels: %s", (_, crop, w, h, expected) => {
    expect(cropPixels(crop, w, h)).toEqual(expected);
  });
});

describe("crop", () => {
  // The least size is 24/300 = 0.08 across and 24/200 = 0.12 down. The corner opposite the dragged
  // one stays fixed, so the left-top handle stops at 0.92 and 0.88.
  it.each([
    [
      "right-bottom far up-left stops at 24 screen px",
      { cx: 1, cy: 1 } as const,
      -1000,
      -1000,
      rect(0, 0, 0.08, 0.12),
    ],
    ["left-top far down-right", { cx: -1, cy: -1 } as const, 1000, 1000, rect(0.92, 0.88, 1, 1)],
    ["left-top beyond the image stays inside", { cx: -1, cy: -1 } as const, -50, -50, rect(0, 0, 1, 1)],
    ["right-top moves only its edges", { cx: 1, cy: -1 } as const, -30, 20, rect(0, 0.1, 0.9, 1)],
  ])("resize %s", (_, corner, dx, dy, expected) => {
    expectRect(resizeCrop(INITIAL_EDITS, corner, dx, dy, shown).crop, expected);
  });

  // Here 24 px would be 0.3 of the width, so the quarter is the smaller limit: 20 px.
  it("an image shown 80 px wide can be cut to a quarter of it", () => {
    const { crop } = resizeCrop(INITIAL_EDITS, { cx: 1, cy: 1 }, -1000, 0, { width: 80, height: 80 });
    expect((crop.right - crop.left) * 80).toBeCloseTo(20);
  });

  // The crop's own width of 0.01 (3 px) becomes the minimum, so shrinking leaves the edge alone,
  // while 30 px adds 0.1.
  it("a crop already narrower than the minimum can widen but not shrink", () => {
    const narrow = withCrop(0.5, 0, 0.51, 1);
    expect(resizeCrop(narrow, { cx: 1, cy: 1 }, -100, 0, shown).crop.right).toBeCloseTo(0.51);
    expect(resizeCrop(narrow, { cx: 1, cy: 1 }, 30, 0, shown).crop.right).toBeCloseTo(0.61);
  });

  // The shift itself is limited, not each edge, which is why the size of 0.3 survives a drag of
  // −3000.
  it.each([
    [60, 40, rect(0.7, 0.7, 1, 1)],
    [-3000, -3000, rect(0, 0, 0.3, 0.3)],
  ])("moving by (%i, %i) keeps the size inside the image", (dx, dy, expected) => {
    expectRect(moveCrop(withCrop(0.5, 0.5, 0.8, 0.8), dx, dy, shown).crop, expected);
  });

  // The test for a whole crop is exact equality, so 0.9999 already counts as an edit. Moving keeps
  // the half size, so that crop cannot become whole again.
  it.each([
    ["untouched", INITIAL_EDITS, true],
    [
      "a crop moved back to the whole image",
      moveCrop(moveCrop(withCrop(0, 0, 0.5, 0.5), 150, 0, shown), -150, 0, shown),
      false,
    ],
    ["a crop of (0, 0, 1, 0.9999)", withCrop(0, 0, 1, 0.9999), false],
    ["a crop reset to the whole image", { ...withCrop(0.2, 0, 1, 1), crop: INITIAL_EDITS.crop }, true],
  ])("%s counts as unedited: %s", (_, edits, unedited) => {
    expect(isUnedited(edits)).toBe(unedited);
  });

  // Dragging past the corner clamps right and bottom to exactly 1, so the exact comparison holds
  // without rounding.
  it("a crop dragged back to exactly the whole image is unedited", () => {
    const there = resizeCrop(INITIAL_EDITS, { cx: 1, cy: 1 }, -60, -40, shown);
    const back = resizeCrop(there, { cx: 1, cy: 1 }, 600, 400, shown);
    expect(isUnedited(back)).toBe(true);
  });
});

describe("strokes", () => {
  const draw = selectTool(INITIAL_EDITS, "draw");

  // The crop's right and bottom edges are exclusive: x = 0.5 in a crop ending at 0.5 is outside.
  // These edits still have the crop tool selected, since strokeDown does not read the tool.
  it.each([
    ["inside the crop", withCrop(0, 0, 1, 1), { x: 0.5, y: 0.5 }, true, 1],
    ["outside the crop", withCrop(0, 0, 0.4, 1), { x: 0.5, y: 0.5 }, true, 0],
    ["on the crop's right edge", withCrop(0, 0, 0.5, 1), { x: 0.5, y: 0.5 }, true, 0],
    ["with a secondary button", withCrop(0, 0, 1, 1), { x: 0.5, y: 0.5 }, false, 0],
  ])("a press %s starts %i strokes", (_, edits, p, primary, count) => {
    expect(strokeDown(edits, 1, primary, p, shown).strokes).toHaveLength(count);
  });

  it("a stroke takes the colour and a 4 px width, grows unclamped and ends with its pointer", () => {
    let e = strokeDown(
      { ...draw, color: 0xff000000, crop: { left: 0, top: 0, right: 0.5, bottom: 1 } },
      7,
      true,
      { x: 0.1, y: 0.1 },
      shown,
    );
    // The crop ends at 0.5, yet x = 0.9 must be stored as given; only the starting point is
    // checked against the crop.
    e = strokeMove(e, 7, { x: 0.9, y: 0.2 });
    e = strokeDown(e, 8, true, { x: 0.2, y: 0.2 }, shown); // a second finger while one draws
    e = strokeMove(e, 8, { x: 0.3, y: 0.3 });
    // Releasing a pointer that does not own the stroke must not end it.
    e = strokeUp(e, 8);
    expect(e.activePointer).toBe(7);
    e = strokeUp(e, 7);
    expect(e.activePointer).toBeNull();
    expect(e.strokes).toEqual([
      {
        color: 0xff000000,
        width: 4 / 200,
        points: [
          { x: 0.1, y: 0.1 },
          { x: 0.9, y: 0.2 },
        ],
      },
    ]);
    // Identity, not equality: an ignored event returns the same model object.
    expect(strokeMove(e, 7, { x: 0, y: 0 })).toBe(e);
  });

  // The colour is copied into the stroke at the press, so changing the model's colour leaves
  // finished strokes as they were.
  it("a new colour applies to later strokes only; undo removes the newest first", () => {
    let e = strokeUp(strokeDown(draw, 1, true, { x: 0.1, y: 0.1 }, shown), 1);
    e = { ...e, color: 0xff4caf50 };
    e = strokeUp(strokeDown(e, 1, true, { x: 0.2, y: 0.2 }, shown), 1);
    expect(e.strokes.map((s) => s.color)).toEqual([0xfff44336, 0xff4caf50]);
    e = undoStroke(e);
    expect(e.strokes.map((s) => s.color)).toEqual([0xfff44336]);
    expect(undoStroke(undoStroke(e)).strokes).toEqual([]);
  });

  // Were the pointer kept, its next move would add points to the stroke before the removed one.
  it("undo mid-stroke drops the pointer so its moves add nothing", () => {
    const e = undoStroke(strokeDown(draw, 1, true, { x: 0.1, y: 0.1 }, shown));
    expect(e.activePointer).toBeNull();
    expect(strokeMove(e, 1, { x: 0.3, y: 0.3 })).toBe(e);
  });
});

describe("labels", () => {
  const preview = { width: 1000, height: 500 };

  // The crop is 0.4 × 1000 by 0.8 × 500, so 400 px each way. The font is 40 px, stored as 40/500 =
  // 0.08 of the image's shorter side, while the limits are 0.8 of the crop's own fractions.
  it("a new label sits at the crop's centre with a tenth of its shorter side and 80 % limits", () => {
    const e = addLabel(withCrop(0.2, 0.2, 0.6, 1), "你好", preview);
    expect(e.labels).toHaveLength(1);
    const [label] = e.labels;
    expect(label?.center.x).toBeCloseTo(0.4);
    expect(label?.center.y).toBeCloseTo(0.6);
    expect(label?.size).toBeCloseTo((Math.min(400, 400) * 0.1) / 500);
    expect(label?.maxWidth).toBeCloseTo(0.32);
    expect(label?.maxHeight).toBeCloseTo(0.64);
  });

  it.each([
    ["replaced", "新的", ["新的", "二"]],
    ["removed by an empty text", "", ["二"]],
  ])("an edited label is %s", (_, text, texts) => {
    const e = addLabel(addLabel(INITIAL_EDITS, "一", preview), "二", preview);
    expect(editLabel(e, 0, text).labels.map((l) => l.text)).toEqual(texts);
  });

  it("a moved label stays inside the crop", () => {
    const e = addLabel(withCrop(0.2, 0.2, 0.6, 0.6), "一", preview);
    // The centre starts at (0.4, 0.4) and the huge drag stops at the crop's right and top edges,
    // both inclusive here.
    expect(moveLabel(e, 0, 3000, -3000, shown).labels[0]?.center).toEqual({ x: 0.6, y: 0.2 });
    expect(moveLabel(e, 0, 30, 20, shown).labels[0]?.center.x).toBeCloseTo(0.5);
  });

  // Six lines exceed the limit of 0.2 × 100 = 20 px, so the scale must bring the height to exactly
  // 20 with the middle still at 50. The limit is a fraction of the image stored in the label, so
  // cropping leaves it alone.
  it("a label taller than its limit shrinks around its centre; a later crop does not change the limit", () => {
    const ctx = { font: "", measureText: (t: string) => ({ width: t.length * 10 }) };
    const label = {
      text: "一\n二\n三\n四\n五\n六",
      center: { x: 0.5, y: 0.5 },
      size: 0.1,
      maxWidth: 0.8,
      maxHeight: 0.2,
    };
    const r = { left: 0, top: 0, right: 100, bottom: 100 };
    const layout = layoutLabel(ctx, label, r);
    expect(layout.lines).toHaveLength(6);
    const k = labelScale(label, r, layout);
    expect(layout.height * k).toBeCloseTo(20);
    const b = labelBounds(label, r, layout);
    expect((b.top + b.bottom) / 2).toBeCloseTo(50);
    const cropped = moveCrop(
      resizeCrop({ ...INITIAL_EDITS, labels: [label] }, { cx: 1, cy: 1 }, -100, -100, shown),
      10,
      0,
      shown,
    );
    expect(cropped.labels[0]?.maxHeight).toBe(0.2);
  });

  // Each character measures 10 px and the limit is 0.3 × 100 = 30 px, so three fit on a line. The
  // text has no spaces, so the break must fall between characters.
  it("long lines wrap within the greatest width", () => {
    const ctx = { font: "", measureText: (t: string) => ({ width: t.length * 10 }) };
    const label = {
      text: "一二三四五六七",
      center: { x: 0.5, y: 0.5 },
      size: 0.1,
      maxWidth: 0.3,
      maxHeight: 1,
    };
    const layout = layoutLabel(ctx, label, { left: 0, top: 0, right: 100, bottom: 100 });
    expect(layout.lines).toEqual(["一二三", "四五六", "七"]);
    expect(layout.width).toBe(30);
  });
});

describe("mosaic areas", () => {
  const crop = withCrop(0.2, 0.2, 0.8, 0.8);

  // Both ends are clamped to the crop and then sorted, so (2, −1) becomes (0.8, 0.2) and an upward
  // drag still gives top above bottom. A tap yields a rectangle without area, which is not kept.
  it.each([
    [
      "a drag inside",
      { x: 0.3, y: 0.3 },
      { x: 0.5, y: 0.6 },
      true,
      [{ left: 0.3, top: 0.3, right: 0.5, bottom: 0.6 }],
    ],
    [
      "a drag beyond the crop stops at its edge",
      { x: 0.5, y: 0.5 },
      { x: 2, y: -1 },
      true,
      [{ left: 0.5, top: 0.2, right: 0.8, bottom: 0.5 }],
    ],
    ["a tap", { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, true, []],
    ["a cancelled drag", { x: 0.3, y: 0.3 }, { x: 0.5, y: 0.6 }, false, []],
  ])("%s", (_, from, to, keep, rects) => {
    const dragged = mosaicUpdate(mosaicStart(crop, from), to);
    const e = mosaicEnd(dragged, keep);
    expect(e.mosaicRects).toEqual(rects);
    // Kept or not, the drag's state must be cleared, or a later update would continue from the old
    // anchor.
    expect([e.mosaicAnchor, e.mosaicSelection]).toEqual([null, null]);
  });

  it("undo removes the newest area first", () => {
    let e = crop;
    for (const x of [0.3, 0.4])
      e = mosaicEnd(mosaicUpdate(mosaicStart(e, { x, y: 0.3 }), { x: x + 0.05, y: 0.4 }), true);
    expect(undoMosaic(e).mosaicRects.map((r) => r.left)).toEqual([0.3]);
  });

  it("switching tools keeps every edit but drops a drag in progress", () => {
    const e = mosaicUpdate(mosaicStart(addLabel(crop, "一", shown), { x: 0.3, y: 0.3 }), { x: 0.4, y: 0.4 });
    const switched = selectTool(e, "draw");
    // The same array, not a copy: switching tools only replaces the tool and the gesture fields.
    expect(switched.labels).toBe(e.labels);
    expect([switched.mosaicAnchor, switched.mosaicSelection]).toEqual([null, null]);
  });
});

describe("layer order", () => {
  it("paints mosaic under strokes under labels, each in the order it was made", () => {
    const calls: string[] = [];
    // Stands in for a canvas: any method the painter calls is logged by name, and text measuring
    // returns a fixed width. The setter logs the two style properties too, so colours and draws
    // share one sequence. It returns true because a proxy setter that reports failure throws in
    // strict mode.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_, key: string) =>
        key === "measureText"
          ? () => ({ width: 10 })
          : (...args: unknown[]) => {
              calls.push(key === "fillText" ? `fillText:${String(args[0])}` : key);
            },
      set: (_, key: string, value) => {
        if (key === "strokeStyle" || key === "fillStyle") calls.push(`${key}:${String(value)}`);
        return true;
      },
    }) as unknown as Paint2D<string>;
    const edits = {
      strokes: [
        {
          color: 0xffff0000,
          width: 0.01,
          points: [
            { x: 0.1, y: 0.1 },
            { x: 0.2, y: 0.2 },
          ],
        },
        { color: 0xff00ff00, width: 0.01, points: [{ x: 0.5, y: 0.5 }] },
      ],
      labels: [
        { text: "甲", center: { x: 0.5, y: 0.5 }, size: 0.1, maxWidth: 1, maxHeight: 1 },
        { text: "乙", center: { x: 0.5, y: 0.5 }, size: 0.1, maxWidth: 1, maxHeight: 1 },
      ],
      mosaicRects: [{ left: 0, top: 0, right: 0.5, bottom: 0.5 }],
    };
    paintEdits(ctx, { left: 0, top: 0, right: 100, bottom: 100 }, edits, "source", null);
    // Keeps one telling call per layer. Fill colours count only for red and green, the stroke
    // colours, so other fills do not disturb the order. The single-point stroke shows up as a
    // fill, and ARGB 0xffff0000 as #ff0000ff, with alpha last.
    const order = calls.filter((c) => /^(drawImage|strokeStyle|fillStyle:#(ff0000|00ff00)|fillText)/.test(c));
    expect(order).toEqual([
      "drawImage",
      "strokeStyle:#ff0000ff",
      "fillStyle:#00ff00ff",
      "fillText:甲",
      "fillText:乙",
    ]);
  });
});
