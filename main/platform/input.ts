/** Geometry and key input shared by windows and page views. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface KeyInput {
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** Answers true to consume the key: the page never sees it. */
export type BeforeInputHandler = (input: KeyInput) => boolean | Promise<boolean>;
