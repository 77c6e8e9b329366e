/** How long the whole analysis exchange may take, from sending to the last body byte. */
export const analysisTimeLimitSeconds = 180;
