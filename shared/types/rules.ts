/** Site rule records shared by the core and the page agent. */

/** A group's own HD rewrite: every match of `replace` is replaced by `with`. */
export interface GroupHdRule {
  replace: string;
  with?: string;
}

/**
 * Every field is optional, so the type accepts even an empty object.
 */
export interface AltSource {
  closest?: string;
  selector?: string;
  fromTextContent?: boolean;
  fromAttr?: string;
}

export interface SmartRuleFetch {
  source?: string;
  jsonPath?: string;
  urlJsonPath?: string;
  type?: string;
  imgRegex?: string;
}

/**
 * Only the name is required. Fields for JSON, script, click and selector sources sit side by side
 * and the type doesn't make them exclude each other, so a reader has to test each one for
 * presence.
 */
export interface SmartRuleGroup {
  name: string;
  index?: number;
  /**
   * Tell the two forms apart before looping: iterating a plain string yields its characters, not
   * one condition.
   */
  skipIf?: string | string[];
  scrollPages?: number;
  limit?: number;
  unique?: boolean;
  groupAsFolder?: boolean;
  exclude?: string;
  excludeSrc?: string;
  hdRule?: GroupHdRule;
  fetch?: SmartRuleFetch;
  jsonSource?: string;
  jsonPath?: string;
  jsonAltPath?: string;
  extractFromHtml?: boolean;
  splitByKey?: {
    nameField?: string;
    prefix?: string;
    suffix?: string;
    /**
     * Optional as a whole, but once present it needs all three parts.
     */
    nameLookup?: { path: string; matchField: string; nameField: string };
  };
  scriptJson?: { pattern: string; jsonPath?: string; perKeyMain?: boolean };
  variantFetch?: {
    mappingScript?: string;
    mappingPath?: string;
    urlTemplate?: string;
    /**
     * Here jsonPath is required, unlike in scriptJson above.
     */
    subScriptJson?: { pattern: string; jsonPath: string };
  };
  iframeHost?: string;
  iframe?: string;
  shadowRoot?: string;
  scrollIntoView?: string;
  clickTrigger?: string;
  clickTrigger2?: string;
  timeAfterTrigger?: number;
  clickLoop?: {
    selector: string;
    groupSelector?: string;
    /**
     * Position 0 is a valid number but falsy, so test for undefined, not for truthiness.
     */
    groupIndex?: 'all' | 'first' | 'last' | number;
    preClickSelector?: string;
    delay?: number;
    imgSelector?: string;
    altFromText?: boolean;
    altFromAttr?: string;
  };
  selector?: string;
  sortBy?: { closest?: string; selector?: string; type?: string; order?: 'asc' | 'desc'; extractReg?: string };
  lazySrc?: string;
  bgi?: boolean;
  fromAttr?: string;
  canvas?: boolean;
  alt?: AltSource;
  alts?: AltSource[];
  altAsFilename?: boolean;
  groupFrom?: AltSource & { extractReg?: string };
  pageno?: { selector: string };
}

export interface SmartRuleNetRule {
  urlFilter: string;
  /** A Referer value, or "remove" for none. */
  referer: string;
}

export interface SmartRule {
  reg: string;
  name: string;
  groups: SmartRuleGroup[];
  /**
   * The type lets a row carry this flag, disabled, both or neither; an absent flag is undefined,
   * not false.
   */
  enabled?: boolean;
  disabled?: boolean;
  docTitle?: string;
  folderPattern?: string;
  folderFields?: Record<string, { varPath?: string; selector?: string; fromAttr?: string }>;
  scrollPages?: number;
  exclude?: string;
  excludeSrc?: string;
  mainImgs?: string;
  engine?: string;
  builtinModule?: string;
  netRules?: SmartRuleNetRule[];
  // Carried by table rows but never read.
  testUrl?: string;
  simg?: Record<string, unknown>;
  searchKeyword?: { selector: string };
  hotSearchKeywords?: { selector: string };
}

export interface HdReplaceRule {
  pattern: string;
  /** "", "g" or "i". */
  modifiers: string;
  /**
   * Required, unlike the optional "with" of GroupHdRule, so deleting a match is written as an
   * empty string.
   */
  replacement: string;
}

export interface HdRewriteRule {
  enabled: boolean;
  site: string;
  srcPattern: string;
  replaceRules: HdReplaceRule[];
}

/**
 * Both filters are optional in the type. An empty referer means none here, while SmartRuleNetRule
 * writes "remove", so values can't be copied between the two unchanged.
 */
export interface RefererRule {
  regexFilter?: string;
  urlFilter?: string;
  priority: number;
  /** Empty: the request carries no Referer. */
  referer: string;
}
