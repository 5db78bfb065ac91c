// The job table of Node's worker threads: the core's pure jobs and the decoding jobs over a
// codec that each thread opens for itself.

import { codecJobs, workerJobs } from "../../domain/image/worker-jobs";
import { nodeImageCodec } from "./image-codec";

export const nodeWorkerJobs = { ...workerJobs, ...codecJobs(nodeImageCodec) };
