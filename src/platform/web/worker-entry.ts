// The script of the app's Web Workers: the core's job table with the browser codec.

import { hostJobs } from "./worker-host";
import { webWorkerJobs } from "./worker-jobs";

hostJobs(webWorkerJobs);
