// The app's shared colours, as CSS colour texts (0xFF515151 is "#515151").
export class AppColor {
  private constructor() {}

  /** 0xFF515151: background of the "saved" toast. */
  static readonly darkGrey = '#515151';
  /** 0xFFFFFFFF: text of that toast; the selector bar while no server is chosen. */
  static readonly white = '#FFFFFF';
}
