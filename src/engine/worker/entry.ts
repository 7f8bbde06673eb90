// Engine process entry (filled in with the job frame).
export {};
