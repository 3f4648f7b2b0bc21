// Lets other screens empty the Ask screen before the user returns to it.

export const ASK_PAGE = 'ask_page';

export class PageResetService {
  private readonly pages = new Map<string, () => void>();

  addResettablePage(callback: () => void): void {
    this.pages.set(ASK_PAGE, callback);
  }

  clearPage(): void {
    const reset = this.pages.get(ASK_PAGE);
    if (reset) reset();
    else console.log("ERROR: cannot reset - page doesn't exist");
  }
}
