/** A menu offered by a long press on the picture being viewed. */
export interface ViewerMenu {
  items: string[];
  /** Called with the chosen item's position and the picture that was pressed. */
  choose(index: number, url: string): void;
}

export interface ViewOptions {
  urls: string[];
  /** Position of the picture shown first. */
  start?: number;
  menu?: ViewerMenu;
}

/** The full-screen image preview of the platform. */
export interface ImageViewer {
  show(options: ViewOptions): void;
}
