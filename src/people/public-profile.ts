/** Opens another member's public profile as a new page instance. */
export function createProfilePage(_publicId: string): void {}
