// The client configuration records: every threshold of the face pipeline, the age safeguard,
// and the user's research profile. Immutable values; durations are whole milliseconds.

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export class YawPitch {
  readonly yaw: number;
  readonly pitch: number;
  constructor(f: Fields<YawPitch>) {
    this.yaw = f.yaw;
    this.pitch = f.pitch;
  }
  static readonly defaults = new YawPitch({ yaw: 30.0, pitch: 30.0 });
}

export class DetectorProfile {
  readonly scoreThreshold: number;
  readonly nmsIou: number;
  constructor(f: Fields<DetectorProfile>) {
    this.scoreThreshold = f.scoreThreshold;
    this.nmsIou = f.nmsIou;
  }
  static readonly defaults = new DetectorProfile({ scoreThreshold: 0.5, nmsIou: 0.4 });
}

export class IsolationProfile {
  readonly crowdOverlap: number;
  readonly edgeMargin: number;
  readonly eyeRatioLow: number;
  readonly eyeRatioHigh: number;
  readonly noseMargin: number;
  readonly asymmetry: number;
  readonly minDetectorScore: number;
  readonly minEmbeddingNorm: number;
  constructor(f: Fields<IsolationProfile>) {
    this.crowdOverlap = f.crowdOverlap;
    this.edgeMargin = f.edgeMargin;
    this.eyeRatioLow = f.eyeRatioLow;
    this.eyeRatioHigh = f.eyeRatioHigh;
    this.noseMargin = f.noseMargin;
    this.asymmetry = f.asymmetry;
    this.minDetectorScore = f.minDetectorScore;
    this.minEmbeddingNorm = f.minEmbeddingNorm;
  }
  static readonly defaults = new IsolationProfile({
    crowdOverlap: 0.1,
    edgeMargin: 0.02,
    eyeRatioLow: 0.22,
    eyeRatioHigh: 0.65,
    noseMargin: 0.15,
    asymmetry: 2.2,
    minDetectorScore: 0.7,
    minEmbeddingNorm: 19.0,
  });
}

export class MatchingProfile {
  readonly threshold: number;
  readonly trackSanity: number;
  /** Milliseconds. */
  readonly trackMemory: number;
  /** Milliseconds. */
  readonly trackReuse: number;
  readonly newPersonSightings: number;
  /** Milliseconds. */
  readonly candidateTtl: number;
  /** Milliseconds. */
  readonly encounterWindow: number;
  constructor(f: Fields<MatchingProfile>) {
    this.threshold = f.threshold;
    this.trackSanity = f.trackSanity;
    this.trackMemory = f.trackMemory;
    this.trackReuse = f.trackReuse;
    this.newPersonSightings = f.newPersonSightings;
    this.candidateTtl = f.candidateTtl;
    this.encounterWindow = f.encounterWindow;
  }
  static readonly defaults = new MatchingProfile({
    threshold: 0.28,
    trackSanity: 0.2,
    trackMemory: 10_000,
    trackReuse: 1_500,
    newPersonSightings: 3,
    candidateTtl: 60_000,
    encounterWindow: 600_000,
  });
}

export class SamplesProfile {
  readonly minFacePx: number;
  readonly maxPerPerson: number;
  readonly minPoseSpreadDeg: number;
  readonly maxSimilarity: number;
  readonly exemplars: number;
  readonly exemplarPoseDeg: number;
  constructor(f: Fields<SamplesProfile>) {
    this.minFacePx = f.minFacePx;
    this.maxPerPerson = f.maxPerPerson;
    this.minPoseSpreadDeg = f.minPoseSpreadDeg;
    this.maxSimilarity = f.maxSimilarity;
    this.exemplars = f.exemplars;
    this.exemplarPoseDeg = f.exemplarPoseDeg;
  }
  static readonly defaults = new SamplesProfile({
    minFacePx: 112,
    maxPerPerson: 12,
    minPoseSpreadDeg: 12.0,
    maxSimilarity: 0.8,
    exemplars: 5,
    exemplarPoseDeg: 12.0,
  });
}

export class ScoreProfile {
  readonly size: number;
  readonly sharpness: number;
  readonly frontal: number;
  readonly light: number;
  readonly sizeSaturationPx: number;
  readonly sharpnessSaturation: number;
  constructor(f: Fields<ScoreProfile>) {
    this.size = f.size;
    this.sharpness = f.sharpness;
    this.frontal = f.frontal;
    this.light = f.light;
    this.sizeSaturationPx = f.sizeSaturationPx;
    this.sharpnessSaturation = f.sharpnessSaturation;
  }
  static readonly defaults = new ScoreProfile({
    size: 0.35,
    sharpness: 0.3,
    frontal: 0.25,
    light: 0.1,
    sizeSaturationPx: 200.0,
    sharpnessSaturation: 300.0,
  });
}

export class FaceQualityProfile {
  readonly version: string;
  readonly minFacePx: number;
  readonly headPaddingRatio: number;
  readonly crownRatio: number;
  readonly maxAbsDeg: YawPitch;
  readonly minVariance: number;
  readonly maxZoneBrightnessRatio: number;
  readonly maxImages: number;
  readonly detector: DetectorProfile;
  readonly isolation: IsolationProfile;
  readonly matching: MatchingProfile;
  readonly samples: SamplesProfile;
  readonly score: ScoreProfile;
  constructor(f: Fields<FaceQualityProfile>) {
    this.version = f.version;
    this.minFacePx = f.minFacePx;
    this.headPaddingRatio = f.headPaddingRatio;
    this.crownRatio = f.crownRatio;
    this.maxAbsDeg = f.maxAbsDeg;
    this.minVariance = f.minVariance;
    this.maxZoneBrightnessRatio = f.maxZoneBrightnessRatio;
    this.maxImages = f.maxImages;
    this.detector = f.detector;
    this.isolation = f.isolation;
    this.matching = f.matching;
    this.samples = f.samples;
    this.score = f.score;
  }
  static readonly defaults = new FaceQualityProfile({
    version: "face_quality.v4",
    minFacePx: 80,
    headPaddingRatio: 0.1,
    crownRatio: 0.35,
    maxAbsDeg: YawPitch.defaults,
    minVariance: 50.0,
    maxZoneBrightnessRatio: 4.0,
    maxImages: 3,
    detector: DetectorProfile.defaults,
    isolation: IsolationProfile.defaults,
    matching: MatchingProfile.defaults,
    samples: SamplesProfile.defaults,
    score: ScoreProfile.defaults,
  });
}

export class AgeSafeguardProfile {
  readonly version: string;
  readonly modelVersion: string;
  readonly minAdultProbability: number;
  readonly copyVersion: string;
  readonly text: string;
  readonly schemaVersion: string;
  constructor(f: Omit<Fields<AgeSafeguardProfile>, "approvalVersion">) {
    this.version = f.version;
    this.modelVersion = f.modelVersion;
    this.minAdultProbability = f.minAdultProbability;
    this.copyVersion = f.copyVersion;
    this.text = f.text;
    this.schemaVersion = f.schemaVersion;
  }
  /** A person's stored approval counts only while it equals this. */
  get approvalVersion(): string {
    return `${this.version}/${this.modelVersion}/${this.copyVersion}`;
  }
  static readonly defaults = new AgeSafeguardProfile({
    version: "age_safeguard.v4",
    modelVersion: "age-failclosed.v1",
    minAdultProbability: 0.99,
    copyVersion: "checkbox.v1",
    text: "I confirm I am authorized to run this search and accept responsibility for proceeding.",
    schemaVersion: "attestation.v1",
  });
}

export class ClientConfig {
  readonly faceQuality: FaceQualityProfile;
  readonly ageSafeguard: AgeSafeguardProfile;
  readonly termsVersion: string;
  readonly noticeVersion: string;
  readonly maxCropsPerRequest: number;
  readonly maxSceneBytes: number;
  readonly onlineLookupsEnabled: boolean;
  readonly googleClientId: string | null;
  constructor(f: Fields<ClientConfig>) {
    this.faceQuality = f.faceQuality;
    this.ageSafeguard = f.ageSafeguard;
    this.termsVersion = f.termsVersion;
    this.noticeVersion = f.noticeVersion;
    this.maxCropsPerRequest = f.maxCropsPerRequest;
    this.maxSceneBytes = f.maxSceneBytes;
    this.onlineLookupsEnabled = f.onlineLookupsEnabled;
    this.googleClientId = f.googleClientId;
  }
  withFaceQuality(faceQuality: FaceQualityProfile): ClientConfig {
    return new ClientConfig({ ...this, faceQuality });
  }
  static readonly defaults = new ClientConfig({
    faceQuality: FaceQualityProfile.defaults,
    ageSafeguard: AgeSafeguardProfile.defaults,
    termsVersion: "terms.v1",
    noticeVersion: "notice.v1",
    maxCropsPerRequest: 3,
    maxSceneBytes: 8_000_000,
    onlineLookupsEnabled: true,
    googleClientId: null,
  });
}
