/** The path of the analysis request on the analysis service. */
export const analyzePath = '/api/v1/eeg/analyze';
