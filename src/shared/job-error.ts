import { z } from "zod";

/** The nine closed kinds of job failure; every failure that leaves the engine carries one. */
export const JOB_ERROR_CODES = [
  "UNSUPPORTED",
  "INPUT_NOT_FOUND",
  "INPUT_INVALID",
  "OUTPUT_NOT_WRITABLE",
  "TOOL_MISSING",
  "TOOL_FAILED",
  "MODEL_DOWNLOAD_FAILED",
  "CANCELLED",
  "INTERNAL",
] as const;

export const JobErrorCodeSchema = z.enum(JOB_ERROR_CODES);
export type JobErrorCode = z.infer<typeof JobErrorCodeSchema>;

/** Why a job failed: one first-person line for the user, and a detail only logs see. */
export const JobErrorSchema = z
  .object({
    code: JobErrorCodeSchema,
    message: z.string().max(200),
    detail: z.string().max(4096).optional(),
  })
  .strict();
export type JobError = z.infer<typeof JobErrorSchema>;
