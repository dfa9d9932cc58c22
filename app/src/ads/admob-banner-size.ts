/** Size of a banner ad in logical pixels; a negative side fills the space available. */
export class AdmobBannerSize {
  static readonly SMART_BANNER = new AdmobBannerSize(-1, -2, 'SMART_BANNER');

  constructor(
    readonly width: number,
    readonly height: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The concrete size a smart banner takes on a screen of the given logical size. */
  static smartBannerFor(screenWidth: number, screenHeight: number): AdmobBannerSize {
    const height = screenHeight <= 400 ? 32 : screenHeight <= 720 ? 50 : 90;
    return new AdmobBannerSize(Math.trunc(screenWidth), height, ' ');
  }

  toMap(): { width: number; height: number; name: string } {
    return { width: this.width, height: this.height, name: this.name };
  }
}
