/** Opens the error report e-mail draft with an error code. */
export function openReportError(_code: string): void {}

/** Opens the feedback e-mail draft. */
export function openFeedbackEmail(): void {}
