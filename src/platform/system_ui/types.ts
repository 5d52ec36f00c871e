export interface SystemBarStyle {
  /** 0xAARRGGBB */
  navigationBarColor: number;
  statusBarTransparent: boolean;
  lightStatusBarIcons: boolean;
}

export interface SystemUi {
  setSystemBars(style: SystemBarStyle): Promise<void>;
  /** Portrait, upright only; resolves when the request is done. */
  lockPortrait(): Promise<void>;
}
