// What the browser bench's page module measures, shared by the page side and the Node side.

/** The pack's networks as the page's bench module opens them. */
export interface PackNetworks {
  detector: string;
  embedder: string;
  detectorSide: number;
  alignedSide: number;
}

export interface BareFigures {
  detectorMs: number;
  embedderMs: number;
  cropMs: number;
  /** The detection lane's work on one camera-sized NV21 frame of the photo, nothing else running. */
  frameDecodeMs: number;
  /** The recognition lane on the photo's frame: the page's own pipeline and library. */
  recognitionLaneMs: number;
  /** Its mean milliseconds per stage over those runs. */
  laneStagesMs: Record<string, number>;
}
