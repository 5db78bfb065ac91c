// The job table of the browser's workers: the core's pure jobs and the decoding jobs over the
// browser codec, which every worker has (createImageBitmap and OffscreenCanvas exist there).

import { codecJobs, workerJobs } from "../../domain/image/worker-jobs";
import { webImageCodec } from "./image-codec";

export const webWorkerJobs = { ...workerJobs, ...codecJobs(webImageCodec) };
