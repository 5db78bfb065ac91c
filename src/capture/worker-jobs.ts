// The jobs that may run off the event loop: pure functions of byte arrays and numbers, whose
// arguments and results are copied or handed between threads. Every Workers adapter runs them
// by these names.

import { imageToLetterbox, nv21ToLetterbox } from "./scrfd";

export const workerJobs = {
  nv21ToLetterbox,
  imageToLetterbox,
};

export type WorkerJobName = keyof typeof workerJobs;
