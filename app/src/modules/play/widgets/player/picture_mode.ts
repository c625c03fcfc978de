/** Picture modes of the video view, by the index the player UI stores in `aspectMode`. */
export const PictureMode = {
  /** The video's own ratio, as large as fits. */
  fit: 0,
  /** Stretched over the whole box. */
  stretch: 1,
  /** A frame of the fill ratio covering the box, the overflow cut off. */
  fill: 2,
} as const;

/** The labels of the play settings sheet's "画面比例" chips, at their picture-mode index. */
export const SHEET_PICTURE_MODE_LABELS = ['自适应', '拉伸', '填充'] as const;
/** The labels of the full-screen aspect-ratio panel, at their picture-mode index. */
export const PANEL_PICTURE_MODE_LABELS = ['默认', '填充', '拉伸'] as const;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where the video surface goes inside its box: size and offset from the box's top-left corner. */
export interface SurfaceRect extends Size {
  readonly left: number;
  readonly top: number;
}

function centred(box: Size, width: number, height: number): SurfaceRect {
  return { width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 };
}

/** The surface's place for a picture mode; null for a mode that shows no video. */
export function surfaceRect(mode: number, box: Size, videoRatio: number, fillRatio: number): SurfaceRect | null {
  switch (mode) {
    case PictureMode.fit: {
      if (!(videoRatio > 0) || box.height <= 0) return centred(box, box.width, box.height);
      return box.width / box.height > videoRatio
        ? centred(box, box.height * videoRatio, box.height)
        : centred(box, box.width, box.width / videoRatio);
    }
    case PictureMode.stretch:
      return centred(box, box.width, box.height);
    case PictureMode.fill: {
      if (!(fillRatio > 0) || box.height <= 0) return centred(box, box.width, box.height);
      return fillRatio < box.width / box.height
        ? centred(box, box.width, box.width / fillRatio)
        : centred(box, box.height * fillRatio, box.height);
    }
    default:
      return null;
  }
}
