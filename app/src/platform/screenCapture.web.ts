/** A browser cannot keep a page out of screenshots: the answer is no. */
export async function preventScreenshots(): Promise<boolean> {
  return false;
}
