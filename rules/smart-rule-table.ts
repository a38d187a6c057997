import type { GroupHdRule, SmartRule } from '../shared/types/rules';

/** Amazon renditions: the size token before the extension becomes the 1500-pixel one. */
const AMAZON_HD: GroupHdRule = { replace: '\\._[A-Za-z0-9_,-]+_\\.', with: '._AC_SL1500_.' };
/**
 * Drops the query when type is its first parameter, along with whatever follows up to a "#":
 * "a.jpg?type=m1&x=2#z" becomes "a.jpg#z". An address where another parameter comes first, such as
 * "a.jpg?x=2&type=m1", does not fit the pattern and stays as it is. Both groups of the Naver entry
 * share this rule, so an edit here changes the main and the detail pictures together.
 */
const NAVER_HD: GroupHdRule = { replace: '\\?type=[^#]*', with: '' };
/**
 * Removes a numeric width that directly follows the question mark, so "a.jpg?width=800" becomes
 * "a.jpg". At least one digit is required: "?width=auto" does not fit and is kept. The three
 * picture groups of the Noon entry use it, while its video group has no rewrite.
 */
const NOON_HD: GroupHdRule = { replace: '\\?width=\\d+', with: '' };
/**
 * Matches an address whose path ends in ".svg", with or without a query: "icon.svg" and
 * "icon.svg?v=2" both fit. "icon.svg.png" does not, because after ".svg" the pattern accepts just
 * a question mark or the end. It serves as the excludeSrc of the three Noon picture groups, whose
 * selectors are broad enough to pick up vector images beside the photos.
 */
const NOON_EXCLUDE_SRC = '\\.svg(\\?|$)';

/**
 * Common start of the four JSON paths in the TikTok Shop entry: pictures, SKU pictures, SKU names
 * and description. It is relative to the loaderData object named in each jsonSource, and picks the
 * component whose component_type is product_info instead of relying on a fixed key or position. It
 * ends without a dot because each use adds its own, as in ".images[*].url_list[0]". The SKU
 * picture and name paths both go on with the same has_image filter and the same property_values
 * step; change them together, or the two lists will no longer cover the same values.
 */
const TIKTOK_MODEL =
  '*[page_config].page_config.components_map[component_type==product_info].component_data.product_info.product_model';

/**
 * Built-in smart collection rules. Order is matching priority: the first rule whose
 * pattern matches anywhere in the address serves it.
 */
export const rawSmartRules: SmartRule[] = [
  {
    reg: 'amazon\\..*(/dp/|/gp/product/)',
    name: 'Amazon',
    docTitle: '#productTitle',
    engine: 'custom',
    builtinModule: '@movra/amazon',
    groups: [
      {
        name: '变体',
        variantFetch: {
          mappingScript: 'colorToAsin',
          mappingPath: 'colorToAsin',
          urlTemplate: '/dp/{asin}',
          subScriptJson: { pattern: 'colorImages[\\s\\S]*?initial', jsonPath: 'colorImages.initial' },
        },
        hdRule: AMAZON_HD,
      },
      { name: 'SKU', scriptJson: { pattern: 'colorImages', perKeyMain: true }, hdRule: AMAZON_HD },
      {
        name: '主图',
        skipIf: '变体',
        scriptJson: { pattern: 'colorImages[\\s\\S]*?initial', jsonPath: 'colorImages.initial' },
        selector:
          '#altImages ul li:not([id*="video"]) img, #altImages img, #landingImage, #imgTagWrapperId img, #main-image-container img, #imageBlock img',
        hdRule: AMAZON_HD,
      },
      { name: '视频', scriptJson: { pattern: 'videos[\\s\\S]*?url', jsonPath: 'videos' } },
      {
        name: '详情',
        selector:
          "#aplusBrandStory img, #aplus img, #aplus_feature_div img, #aplusBatch img, #productDescription img, [data-feature-name*='aplus'] img",
        lazySrc: 'src',
        scrollIntoView: '#aplusBrandStory, #aplus, #aplus_feature_div, #productDescription',
      },
    ],
  },
  {
    reg: 'mi\\.com/shop/buy/detail',
    name: '小米',
    groups: [
      { name: '主图', index: 0, selector: '.img-list img, .swiper-slide img' },
      { name: '详情', index: 3, selector: '.detail-wrapper img, .goods-detail img', lazySrc: 'src', scrollIntoView: '.detail-wrapper, .goods-detail' },
    ],
  },
  {
    reg: 'detail\\.(m\\.)?(tmall\\.(com|hk)|liangxinyao\\.com)|item\\.taobao\\.com',
    name: '淘宝/天猫',
    simg: { popbtn: '[class*=picGallery]', imgCovered: '[class*=mainPic]', cover: '[class*=mask]', img: 'img', closest: '[class*=picGallery]' },
    searchKeyword: { selector: '#q, #J_Search .placeholderItemWrapper .item' },
    hotSearchKeywords: { selector: '.search-hots-fline a' },
    groups: [
      { name: '主图', selector: '[class*=picGallery] img[class*=thumbnailPic]' },
      { name: '视频', selector: '#videox-video-el', clickTrigger2: '[class*=switchTabsItem]', timeAfterTrigger: 1000 },
      {
        name: 'SKU',
        jsonSource: 'global:window.__ICE_APP_CONTEXT__',
        jsonPath:
          'loaderData.home.data.res.skuBase.props[*].values[image].image, appData.data.res.skuBase.props[*].values[image].image',
        jsonAltPath:
          'loaderData.home.data.res.skuBase.props[*].values[image].name, appData.data.res.skuBase.props[*].values[image].name',
      },
      {
        name: 'SKU',
        selector: '[class*=skuItem] img',
        excludeSrc: 'tps-2-2\\.png|tps-32-32\\.png|spaceball\\.gif',
        scrollIntoView: '[class*=skuWrapper] [class*=quantityTip], [class*=countWrapper]',
        timeAfterTrigger: 1500,
        alt: { closest: '[class*="valueItem--"]', selector: 'span', fromTextContent: true },
      },
      {
        name: '详情',
        selector: '.desc-root .descV8-singleImage-image, .desc-root img',
        exclude: '.descV8-charity-icon',
        excludeSrc: 'spaceball\\.gif',
        lazySrc: 'src',
        scrollIntoView: '.desc-root',
      },
    ],
  },
  {
    reg: 's\\.taobao\\.com',
    name: 'Taobao Search',
    searchKeyword: { selector: '#q' },
    groups: [
      {
        name: 'Taobao Search',
        selector: '[class*=doubleCardWrapper] img[class*=mainPic], .items .item .pic img',
        pageno: { selector: '[class*=pagination] [class*=next]' },
      },
    ],
  },
  {
    reg: 'detail\\.1688\\.com',
    name: '1688',
    simg: { popbtn: '.detail-gallery-turn', imgCovered: '.detail-gallery-img', cover: '.detail-gallery-mask', img: 'img', closest: '.detail-gallery-turn-outter-wrapper' },
    groups: [
      {
        name: '主图',
        index: 0,
        selector:
          '#dt-tab img, .detail-gallery-turn-outter-wrapper .detail-gallery-img, .detail-gallery-turn .detail-gallery-img, .img-list-wrapper .od-gallery-img:not(.prepic-video img)',
      },
      { name: '主图', index: 0, selector: '#gallery .v-image-cover', bgi: true },
      { name: '视频', index: 1, selector: 'video' },
      {
        name: 'SKU',
        selector: '.pc-sku-wrapper .prop-img',
        bgi: true,
        index: 2,
        alt: { closest: '.prop-item-inner-wrapper', selector: '.prop-name', fromTextContent: true },
      },
      { name: 'SKU', selector: '#skuPreview .feature-item-img', index: 2 },
      {
        name: 'SKU',
        selector: '.sku-filter-button img',
        index: 2,
        alt: { closest: '.sku-filter-button', selector: '.label-name', fromTextContent: true },
      },
      {
        name: 'SKU',
        selector: '.sku-item-image',
        index: 2,
        bgi: true,
        alt: { closest: '.sku-item-wrapper', selector: '.sku-item-name', fromTextContent: true },
      },
      {
        name: 'SKU',
        selector: '#skuSelection .ant-image-img',
        index: 2,
        alt: { closest: '.expand-view-item', selector: '.item-label', fromTextContent: true },
      },
      { name: 'SKU', selector: '#skuSelection img', index: 2, alt: { closest: 'div', selector: 'p', fromTextContent: true } },
      { name: '详情', index: 3, selector: '.content-detail img', lazySrc: 'lazyloadSrc' },
      { name: '详情', shadowRoot: '.html-description', selector: 'img' },
      { name: '主图', jsonSource: 'global:context', jsonPath: 'result.data.gallery.fields.offerImgList[*]' },
      {
        name: 'SKU',
        jsonSource: 'global:context',
        jsonPath: 'result.data.Root.fields.dataJson.skuModel.skuProps[*].value[*].imageUrl',
        jsonAltPath: 'result.data.Root.fields.dataJson.skuModel.skuProps[*].value[*].name',
      },
      {
        name: '详情',
        fetch: { source: 'global:context', jsonPath: 'result.data.description.fields.detailUrl', type: 'html_images' },
      },
    ],
  },
  {
    reg: 's\\.1688\\.com',
    name: '1688 search',
    searchKeyword: { selector: '#alisearch-input' },
    hotSearchKeywords: { selector: '.hot-words a' },
    groups: [{ name: '1688', selector: '.search-offer-item .main-img, .sm-offer-item img' }],
  },
  {
    reg: 'alibaba\\.com/product-detail',
    name: '阿里巴巴',
    docTitle: 'h1',
    groups: [
      { name: 'Main', selector: '[data-submodule="ProductImageThumbsList"] img, .detail-next-slick-slide img' },
      { name: 'Main', selector: '[data-testid="media-image"] img, .main-image img', bgi: true },
      { name: 'Video', selector: '[data-submodule="ProductImageMain"] video, .bc-video-player video' },
      {
        name: 'SKU',
        clickTrigger2: '[data-testid="pc-purchase-sku-option-attribute"] img',
        selector: '[data-testid="pc-purchase-sku-matrix"] button[data-testid="pc-purchase-sku-option"] img',
        alt: { closest: 'button', selector: 'span[data-sku-tooltip-text]', fromTextContent: true },
      },
      { name: 'SKU', selector: '.sku-attr-item img, [data-testid="sku-list"] img' },
      { name: 'Detail', selector: '#J-rich-text-description img', scrollIntoView: '#J-rich-text-description' },
      {
        name: 'Detail',
        iframe: '#description-layout iframe',
        selector: '#J-rich-text-description img',
        lazySrc: 'src',
        scrollIntoView: '#J-rich-text-description',
      },
    ],
  },
  {
    reg: 'www\\.alibaba\\.com/trade/search',
    name: 'Alibaba Search',
    groups: [{ name: 'Alibaba Search', selector: '.organic-list .search-card-e-slider__img, .fy23-search-card img' }],
  },
  {
    reg: 'aliexpress\\..*(/item/\\d+\\.html|/ssr/\\d+/BundleDeals2)',
    name: 'Aliexpress',
    groups: [
      { name: 'Main', selector: '[class*="slider--img"] img, .images-view-item img' },
      { name: 'Main', selector: '[class*="magnifier--image"], .magnifier-image' },
      { name: 'Video', selector: 'video', clickTrigger: '[class*="video--icon"]', timeAfterTrigger: 1500 },
      {
        name: 'SKU',
        selector: '[class*="sku-item--image"] img, .sku-property-image img',
        alt: { closest: '[class*="sku-item--image"], .sku-property-image', selector: 'img', fromAttr: 'alt' },
      },
      { name: 'Detail', selector: '#product-description img, .detail-desc-decorate-richtext img', scrollIntoView: '#nav-description' },
      { name: 'Detail', shadowRoot: '[data-spm="detail_description"] > div', selector: 'img' },
      { name: 'Detail', iframe: '#product-description iframe', selector: 'img' },
    ],
  },
  {
    reg: 'aliexpress\\..*/w/',
    name: 'Aliexpress Search',
    groups: [{ name: 'Aliexpress', selector: '#card-list a img, .search-item-card-wrapper-gallery img', pageno: { selector: '.comet-pagination-next' } }],
  },
  {
    reg: 'item\\.(jd\\.(com|hk)|jkcsjd\\.com|yiyaojd\\.com)',
    name: '京东',
    searchKeyword: { selector: "#key, #keyword, input[aria-label='搜索']" },
    hotSearchKeywords: { selector: '#hotwords a, #hotword span' },
    groups: [
      { name: '主图', selector: '#spec-list img, .image-carousel-content .item:not(:has(.thumbnails-play-icon)) > img.image' },
      { name: '视频', selector: 'video', clickTrigger: '.J-video-icon' },
      { name: 'SKU', selector: '#choose-attrs img', alt: { closest: 'a', selector: 'img', fromAttr: 'alt' } },
      { name: 'SKU', selector: '.specifications-panel-content img', alt: { closest: 'img', fromAttr: 'alt' } },
      { name: '详情', selector: '#J-detail-content img', lazySrc: 'lazyload', scrollIntoView: '#J-detail-content' },
      { name: '详情', selector: '#J-detail-content .ssd-module', bgi: true, scrollIntoView: '#J-detail-content' },
      { name: '详情', selector: '#detail-main img', lazySrc: 'lazyload', scrollIntoView: '#graphic-content, #SPXQ-title' },
      { name: '详情', selector: '#detail-main .ssd-module', bgi: true, scrollIntoView: '#graphic-content, #SPXQ-title' },
      { name: '详情', selector: '#sx-product-detail .ssd-module', bgi: true, scrollIntoView: '#sx-product-detail' },
    ],
  },
  {
    reg: 'search\\.jd\\.com',
    name: 'jd search',
    hotSearchKeywords: { selector: '#hotwords a' },
    groups: [{ name: 'JD', selector: '#J_goodsList .p-img img', lazySrc: 'data-lazy-img' }],
  },
  {
    reg: 'shein\\..*p-\\d+.*\\.html',
    name: 'shein',
    groups: [
      { name: 'Main', selector: '.product-intro__thumbs-item img, .crop-image-container img' },
      { name: 'SKU', selector: '.product-intro__color-block img, .goods-color__radio img', alt: { closest: '[aria-label]', fromAttr: 'aria-label' } },
      { name: 'Video', selector: '.product-intro__main video' },
    ],
  },
  {
    reg: 'pawfecthouse\\.com/.*products',
    name: 'pawfecthouse',
    groups: [
      { name: 'Main', selector: '.product__media img, .product-gallery img' },
      { name: 'Video', selector: '.product__media video source, .product__media video' },
      { name: 'SKU', selector: '.swatch img, .variant-input img', alt: { closest: 'label, .swatch', fromAttr: 'title' } },
      { name: 'Detail', selector: '.product__description img, .product-description img', scrollIntoView: '.product__description' },
    ],
  },
  {
    reg: 'www\\.mytheresa\\.com',
    name: 'mytheresa',
    groups: [{ name: 'Main', selector: '.product__gallery img, .swiper-slide img' }],
  },
  {
    reg: 'www\\.wildberries\\.ru/.*/detail',
    name: 'wildberries',
    groups: [
      { name: 'Main', selector: '.swiper-slide .slide__content img, .sw-slider-kt-mix img' },
      { name: 'Video', selector: '.slide__content video, video' },
      { name: 'SKU', selector: '.color-list img, .sizes-list img', alts: [{ closest: 'li, a', fromAttr: 'title' }] },
      { name: 'Detail', selector: '.product-page__description img, .detail__description img', scrollIntoView: '.product-page__description' },
    ],
  },
  {
    reg: 'detail\\.vip\\.com/detail-',
    name: 'vip',
    groups: [
      { name: '主图', index: 0, selector: '.pic-sliderwrap img, #J-img-content img', lazySrc: 'data-original' },
      { name: '视频', index: 1, selector: 'video' },
      { name: 'SKU', index: 2, selector: '.color-list img, .J-colorItem img', alt: { closest: 'li, a', fromAttr: 'title' } },
      { name: '详情', index: 3, selector: '.dc-img-con img, #J-detail-info img', lazySrc: 'data-original', scrollIntoView: '.dc-img-con, #J-detail-info' },
    ],
  },
  {
    reg: 'www\\.redbubble\\.com/i/',
    name: 'redbubble',
    groups: [{ name: 'Main', selector: '[class*="GalleryImage"] img, [data-testid="gallery"] img' }],
  },
  {
    reg: 'www\\.gigab2b\\.com/.*product_id=',
    name: 'gigab2b',
    groups: [
      { name: 'Main', selector: '.swiper-slide img, .product-images img' },
      { name: 'SKU', selector: '.sku-item img, .attr-item img', alts: [{ closest: 'li, div', fromAttr: 'title' }] },
    ],
  },
  {
    reg: 'www\\.goofish\\.com/item',
    name: '咸鱼',
    groups: [{ name: '主图', selector: '[class*="item-main-container"] img, [class*="carouselItem"] img' }],
  },
  {
    reg: 'www\\.vidaxl\\.hr/.*\\d+\\.html',
    name: 'vidaxl',
    groups: [
      { name: 'Main', selector: '.product-gallery img, .slick-slide img' },
      { name: 'SKU', selector: '.variant-picker img, .swatches img', alts: [{ closest: 'a, li', fromAttr: 'title' }] },
    ],
  },
  {
    reg: 'www\\.flannels\\.com',
    name: 'flannels',
    groups: [
      { name: 'Main', selector: '#productImages img, .productImageCarousel img' },
      { name: 'Video', selector: '#productImages video, video' },
    ],
  },
  {
    reg: 'www\\.moncler\\.cn',
    name: 'Moncler',
    groups: [{ name: '主图', selector: '.product-gallery img, .swiper-slide picture img' }],
  },
  {
    reg: 'www\\.temu\\.com/.*-m-\\d+\\.html',
    name: 'temu store',
    groups: [
      { name: 'Image', selector: '[class*="goodsList"] img, [data-tooltip-title] img' },
      { name: 'Video', selector: 'video' },
    ],
  },
  {
    reg: 'www\\.temu\\.com/.*(\\d+\\.html|goods\\.html)',
    name: 'temu',
    groups: [
      { name: '主图', jsonSource: 'global:rawData.store.goods', jsonPath: 'gallery[type!= -1].url' },
      {
        name: 'SKU',
        jsonSource: 'global:rawData.store.goods',
        jsonPath: 'skc[*].gallery[0].url, gallery[type==-1].url',
        jsonAltPath: 'skc[*].specValue, gallery[type==-1].showTextSpecs[*].specValue',
      },
      { name: '变体', jsonSource: 'global:rawData.store.goods', jsonPath: 'skc[*].gallery[*].url', splitByKey: { nameField: 'specValue' } },
      { name: '视频', jsonSource: 'global:rawData.store.goods', jsonPath: 'video.videoUrl' },
      { name: '主图', selector: '._2AOclWz7 img', lazySrc: 'src' },
      { name: 'SKU', selector: '._2bzGqXzH img.lazy-image', alt: { closest: 'div', selector: 'img', fromAttr: 'alt' } },
      { name: '视频', selector: '._3bNLg1xV video' },
      { name: '详情', selector: '#goodsDetail ._22_BWn2A img' },
    ],
  },
  {
    reg: 'www\\.temu\\.com/.*search_result\\.html',
    name: 'Temu Search',
    groups: [{ name: 'Temu', selector: '[data-tooltip-title] img, [class*="goodsList"] img' }],
  },
  {
    reg: 'www\\.walmart\\.com/.*/\\d+',
    name: 'walmart',
    groups: [{ name: 'Main', selector: '[data-testid="vertical-carousel-container"] img, [data-testid="media-thumbnail"] img' }],
  },
  {
    reg: 'vvic\\.com/item/',
    name: '搜款网',
    groups: [
      { name: '主图', index: 0, selector: '.thumbnail-list img, .product-thumbs img' },
      { name: '视频', index: 1, selector: 'video' },
      { name: '详情', index: 3, selector: '.d-content img, .detail-content img', lazySrc: 'original', scrollIntoView: '.d-content, .detail-content' },
    ],
  },
  {
    reg: 'etsy\\.com/.*listing/\\d+',
    name: 'ETSY',
    groups: [
      { name: 'Main', selector: '[data-carousel-pane] img, .listing-page-image-carousel-component img' },
      { name: 'Video', selector: '[data-carousel-pane] video source, [data-carousel-pane] video' },
    ],
  },
  {
    reg: 'etsy\\.com/([a-z-]+/)?search',
    name: 'ETSY Search',
    groups: [
      {
        name: 'Etsy',
        selector: '[data-search-results] .listing-link img, [data-search-results] .listing-link video',
        alts: [{ closest: '.listing-link', selector: '.v2-listing-card__title', fromTextContent: true }],
      },
    ],
  },
  {
    reg: 'etsy\\.com/([a-z-]+/)?shop/[^/?#]+',
    name: 'ETSY Shop',
    groups: [
      {
        name: 'Etsy',
        selector: '.responsive-listing-grid .listing-link img, .responsive-listing-grid .listing-link video',
        altAsFilename: true,
        alts: [{ closest: '.listing-link', selector: '.v2-listing-card__title', fromTextContent: true }],
      },
    ],
  },
  {
    reg: '(yangkeduo|pinduoduo)\\.com/goods.*\\.html',
    name: '拼多多',
    docTitle: '.tLYIg_Ju',
    groups: [
      {
        name: 'SKU',
        index: 2,
        jsonSource: 'global:rawData.store.initDataObj.goods',
        jsonPath: 'skus[*].thumbUrl',
        jsonAltPath: 'skus[*].specs[0].spec_value',
        unique: true,
      },
      {
        name: 'SKU',
        index: 2,
        clickTrigger: '.AANc1tSj',
        timeAfterTrigger: 100,
        clickLoop: {
          groupSelector: 'div:has(> .sku-specs-key)',
          groupIndex: 'all',
          selector: ".s1O5M5fO [role='button']",
          delay: 100,
          imgSelector: '.O7pEFvHR img',
          altFromText: true,
        },
      },
      { name: '主图', index: 0, jsonSource: 'global:rawData.store.initDataObj.goods', jsonPath: 'topGallery[*].url, viewImageData[*]' },
      {
        name: '视频',
        index: 1,
        jsonSource: 'global:rawData.store.initDataObj.goods',
        jsonPath: 'videoGallery[*].videoUrl, videoGallery[*].url',
      },
      { name: '详情', index: 3, jsonSource: 'global:rawData.store.initDataObj.goods', jsonPath: 'detailGallery[*].url' },
      { name: '主图', index: 0, selector: '.PPuOGFfM:only-child img, .PPuOGFfM:not(:first-child) img', lazySrc: 'src', unique: true },
      { name: 'SKU', index: 2, selector: '.IuvVTIp4 img' },
      { name: '详情', index: 3, selector: '.jwq0kbfa img, .Blmqu2TV img', lazySrc: 'src' },
    ],
  },
  { reg: 'made-in-china\\.com/product', name: 'Made in China', mainImgs: '.J-picImg-zoom-in', groups: [] },
  {
    reg: 'xag\\.com\\.au/.*products/',
    name: 'XAG',
    groups: [{ name: '主图', selector: '.product__media img, .product-single__media img' }],
  },
  { reg: '\\.tistory\\.com', name: 'tistory', groups: [{ name: 'Main', selector: '.entry-content img, .article-view img, .tt_article_useless_p_margin img' }] },
  { reg: 'www\\.vinted\\.[a-z.]+/items/', name: 'vinted', groups: [{ name: 'Main', selector: '.item-photos img, [data-testid^="item-photo"] img' }] },
  {
    reg: 'https://www\\.xmhmall\\.com/goods-\\d+\\.html',
    name: '新明辉',
    groups: [
      { name: '主图', selector: '.goods-gallery img, .spec-list img' },
      { name: '详情', selector: '.goods-detail img' },
    ],
  },
  {
    reg: 'www\\.zkh\\.com/item/',
    name: 'zkh',
    groups: [
      { name: '主图', selector: '.goods-pic-list .pic-item, .pic-list .pic-item', bgi: true },
      { name: '详情', selector: '.goods-detail-content img, .detail-content img' },
    ],
  },
  {
    reg: 'saianpu\\.com/shopsite/item',
    name: '赛安普商城',
    groups: [
      { name: '主图', selector: '.goods-img-list img, .thumb-list img' },
      { name: 'SKU', selector: '.sku-list img', alts: [{ closest: 'li', fromAttr: 'title' }] },
      { name: '详情', selector: '.goods-detail img' },
    ],
  },
  {
    reg: 'www\\.huoffice\\.com/item\\.html',
    name: 'huoffice',
    groups: [
      { name: '主图', selector: '.pic-list img, .goods-pic img' },
      { name: '详情', selector: '.goods-desc .desc-block', bgi: true },
    ],
  },
  {
    reg: 'asus\\.com\\.cn/store/goods/detail',
    name: 'asus',
    groups: [
      { name: '主图', selector: '.goods-swiper img, .thumb-swiper img' },
      { name: '详情', selector: '.goods-detail-content .detail-block', bgi: true },
    ],
  },
  {
    reg: 'sinocultural\\.com/products',
    name: 'sinocultural',
    groups: [{ name: '详情', selector: '.product-description img, .rte img' }],
  },
  { reg: 'www\\.ebay\\.com/(itm|p/)', name: 'ebay', groups: [{ name: 'Main', selector: '.ux-image-carousel-item img, .ux-image-grid-item img' }] },
  {
    reg: 'www\\.k3\\.cn/p/',
    name: 'k3',
    groups: [
      { name: '主图', selector: '.goods-pic-list img, .swiper-slide img' },
      { name: '详情', selector: '.goods-detail .detail-block', bgi: true },
    ],
  },
  {
    reg: 'www\\.coupang\\.com/vp/products',
    name: 'coupang',
    docTitle: 'h1.prod-buy-header__title, h2.prod-buy-header__title',
    groups: [
      { name: 'Main', index: 0, selector: '.prod-image__items img, .product-image li img' },
      { name: 'SKU', index: 2, selector: '.prod-option__item img, .option-picker img', alt: { closest: 'li, button', fromAttr: 'title' } },
      { name: 'Detail', index: 3, selector: '#productDetail img, .product-detail-content-inside img', scrollIntoView: '#productDetail' },
    ],
  },
  {
    reg: 'haohuo\\.jinritemai\\.com/ecommerce/trade/detail',
    name: '今日特卖',
    groups: [
      { name: '主图', index: 0, selector: '.swiper-slide [class*="headPic"], [class*="headPic"]', bgi: true },
      { name: '视频', index: 1, selector: 'video', clickTrigger: '[class*="videoIcon"]' },
      { name: '详情', index: 3, selector: '[class*="detailImg"] img, .detail-img img', scrollIntoView: '[class*="detailImg"], .detail-img' },
    ],
  },
  {
    reg: 'mercadoli[bv]re\\.[^/]+/(.*/)?u?p/|(articulo\\.mercadolibre|produto\\.mercadolivre)\\.[^/]+/(.*/)?ML',
    name: 'mercadolibre',
    groups: [
      { name: 'Main', selector: '.ui-pdp-gallery__figure img, .ui-pdp-thumbnail__picture img' },
      {
        name: 'SKU',
        selector: '.ui-pdp-variations__picker img, .ui-pdp-thumbnail--variations img',
        alt: { closest: 'a, button', fromAttr: 'title' },
      },
    ],
  },
  { reg: 'user\\.qzone\\.qq\\.com/\\d+', name: 'QQ空间', groups: [{ name: '主图', index: 0, selector: '.img-box img, .f-ct img' }] },
  { reg: 'www\\.yofc\\.com/list', name: 'yofc list', groups: [{ name: '商品', selector: '.product-list img, .list-item img' }] },
  { reg: 'www\\.yofc\\.com/view', name: 'yofc view', groups: [{ name: '主图', selector: '.product-view img, .view-content img' }] },
  {
    reg: 'yandex\\.ru/images/search',
    name: 'yandex-search',
    groups: [{ name: '图片', selector: '.serp-item__thumb, .ContentImage-Image, .SerpItem img' }],
  },
  {
    reg: 'product\\.dangdang\\.com/\\d+\\.html',
    name: '当当商品详情',
    enabled: true,
    docTitle: '#product_info .name_info h1',
    groups: [
      { name: '主图', index: 0, selector: '#main-img-slider img, .pic_info img', lazySrc: 'data-original' },
      { name: 'SKU', index: 2, selector: '#color img, .buy_box_color img', alt: { closest: 'li, a', fromAttr: 'title' } },
      { name: '详情图', index: 3, selector: '#detail img, .descrip img', lazySrc: 'data-original', scrollIntoView: '#detail' },
    ],
  },
  {
    reg: '(shopee\\.[a-z.]+|xiapibuy\\.com)/(.*-i\\.\\d+\\.\\d+|product/\\d+/\\d+)',
    name: 'Shopee',
    enabled: true,
    groups: [
      {
        name: '主图',
        index: 0,
        selector: '.K02C_O picture img, .FAWPL0 picture img',
        clickTrigger: '.airUhU picture img, .Wi_1Rq picture img',
        timeAfterTrigger: 1000,
      },
      { name: 'SKU', index: 2, selector: '.sApkZm picture img, .lK5dVS picture img', alt: { closest: 'button', fromAttr: 'aria-label' } },
      { name: '详情', index: 3, selector: '.product-detail picture img', scrollIntoView: '.product-detail' },
      { name: '视频', index: 1, selector: '.product-briefing video, .K02C_O video, .NfixEO video,.SnjdX2 video', fromAttr: 'src' },
    ],
  },
  {
    reg: '(shop\\.|www\\.)?tiktok\\.com/.*(pdp|view/product)',
    name: 'TikTok Shop',
    enabled: true,
    groups: [
      { name: '主图', jsonSource: 'global:_ROUTER_DATA.loaderData', jsonPath: `${TIKTOK_MODEL}.images[*].url_list[0]` },
      {
        name: 'SKU',
        jsonSource: 'global:_ROUTER_DATA.loaderData',
        jsonPath: `${TIKTOK_MODEL}.sale_properties[has_image==true].property_values[*].image.url_list[0]`,
        jsonAltPath: `${TIKTOK_MODEL}.sale_properties[has_image==true].property_values[*].property_value_name`,
      },
      { name: '详情', jsonSource: 'global:_ROUTER_DATA.loaderData', jsonPath: `${TIKTOK_MODEL}.description`, extractFromHtml: true },
      { name: '主图', selector: ".slick-slide img, [class*='gallery'] img, [class*='pdp-main-image'] img, [data-testid*='gallery'] img" },
      { name: '视频', selector: "video, [class*='video'] video" },
      {
        name: 'SKU',
        selector: "[class*='spec-item'] img, [class*='sku-item'] img, [class*='property-value'] img, [class*='sku-image'] img",
        alt: { closest: 'div, li, span, button', selector: 'img', fromAttr: 'alt' },
      },
      {
        name: '详情',
        selector: "[class*='description'] img, [class*='detail'] img, [class*='rich-text'] img, #product-description img",
        scrollIntoView: "[class*='description'], [class*='detail']",
      },
    ],
  },
  {
    reg: '(www\\.)?lazada\\.[a-z.]+/products/',
    name: 'Lazada',
    enabled: true,
    groups: [
      { name: '主图', jsonSource: 'global:__moduleData__.data.root.fields.skuGalleries.0', jsonPath: '[type==img].src' },
      { name: '视频', jsonSource: 'global:__moduleData__.data.root.fields.skuGalleries.0', jsonPath: '[type==video].src' },
      {
        name: 'SKU',
        jsonSource: 'global:__moduleData__.data.root.fields.productOption.skuBase.properties',
        jsonPath: '[*].values[*].image',
        jsonAltPath: '[*].values[*].name',
      },
      {
        name: '详情',
        selector: '#module_product_detail img, .pdp-product-desc img',
        scrollIntoView: '#module_product_detail, .pdp-product-desc',
      },
    ],
  },
  {
    reg: 'weidian\\.com',
    name: '微店',
    enabled: true,
    groups: [
      { name: '主图', jsonSource: 'global:product.data.result.result.productImage.images', jsonPath: '[*]' },
      { name: '视频', jsonSource: 'global:product.data.result.result.mainVideo', jsonPath: '' },
      {
        name: 'SKU',
        jsonSource: 'global:product.data.result.result.productSkuInfos',
        jsonPath: '[*].skuAttributes[*].skuImageUrl',
        jsonAltPath: '[*].skuAttributes[*].value',
      },
      { name: '详情', jsonSource: 'global:product.data.result.result.description', jsonPath: '', extractFromHtml: true },
    ],
  },
  {
    reg: 'www\\.adidas\\.com\\.cn/pdp',
    name: 'Adidas 中国',
    enabled: true,
    groups: [
      { name: '主图', index: 0, selector: '.pdp-gallery img, [class*="image-gallery"] img' },
      { name: '视频', index: 1, selector: '.pdp-gallery video, video', clickTrigger2: '[class*="video-play"]' },
      { name: 'SKU', index: 2, selector: '.color-chooser img, [class*="color-variation"] img', alts: [{ closest: 'a, li', fromAttr: 'title' }] },
      { name: '详情', index: 3, selector: '.pdp-details img, [class*="product-description"] img', scrollIntoView: '.pdp-details' },
    ],
  },
  {
    reg: '(www\\.)?dhgate\\.com/product/',
    name: 'DHgate',
    enabled: true,
    docTitle: 'h1.product-name, .hinfo-title h1',
    groups: [
      { name: '主图', index: 0, selector: '.masterMap img, .productSmall img' },
      { name: '视频', index: 1, selector: 'video' },
      { name: 'SKU', index: 2, selector: '.sku-item img, .attr-item img', alt: { closest: 'li, span', fromAttr: 'title' } },
      { name: '详情', index: 3, selector: '.description img, #description img', lazySrc: 'data-original', scrollIntoView: '.description, #description' },
    ],
  },
  {
    reg: '(www\\.)?mercadolibre\\.[a-z.]+/',
    name: 'Mercado Libre',
    enabled: true,
    groups: [
      { name: '主图', index: 0, selector: '.ui-pdp-gallery__figure img, .ui-pdp-image' },
      { name: '视频', index: 1, selector: '.ui-pdp-gallery video, video' },
      { name: 'SKU', index: 2, selector: '.ui-pdp-variations__picker img', alt: { closest: 'a, button', fromAttr: 'title' } },
      { name: '详情', index: 3, selector: '.ui-pdp-description img, .ui-pdp-container__row--description img' },
    ],
  },
  {
    reg: 'https://www\\.taobao\\.com/s-content-worklist/feeds-content-detail',
    name: 'tabobao feeds',
    enabled: true,
    groups: [
      { name: '主图', selector: '[class*="swiper"] img, [class*="imageList"] img' },
      { name: '视频', selector: 'video' },
    ],
  },
  {
    reg: '([a-z0-9-]+\\.)?(smartstore|brand)\\.naver\\.com/([^/?#]+/)?products/\\d+',
    name: 'Naver Smart Store',
    docTitle: '._copyable h3, h3._copyable',
    groups: [
      { name: '主图', selector: 'img[alt^="추가이미지"]', hdRule: NAVER_HD },
      {
        name: '详情',
        selector: '.se-main-container img.se-image-resource, #DEFAULT img',
        scrollIntoView: '#DEFAULT',
        timeAfterTrigger: 2000,
        hdRule: NAVER_HD,
      },
    ],
  },
  {
    reg: '(www\\.)?noon\\.com/.*/[a-z0-9]{10,}/p(/|\\?|#|$)',
    name: 'Noon',
    docTitle: '[data-qa="pdp-product-name"]',
    groups: [
      { name: '主图', selector: '[data-pdp-gallery] [class*="_imageMagnify_"]', excludeSrc: NOON_EXCLUDE_SRC, hdRule: NOON_HD },
      {
        name: 'SKU',
        selector: '[id*="pdp_thumbnails_slider"] img:not([alt="placeholder"])',
        excludeSrc: NOON_EXCLUDE_SRC,
        alt: { closest: '[id*="pdp_thumbnails_slider"]', selector: 'img:not([alt="placeholder"])', fromAttr: 'alt' },
        hdRule: NOON_HD,
      },
      {
        name: '视频',
        selector: '#overlay-portal [class*="_videoModalWrapper_"] video',
        clickTrigger: '[data-pdp-gallery] [class*="_playButton_"]',
      },
      {
        name: '详情',
        selector: '#FeaturesArea [data-qa="widget_bannerModule"] img',
        excludeSrc: NOON_EXCLUDE_SRC,
        scrollIntoView: '#FeaturesArea',
        hdRule: NOON_HD,
      },
    ],
  },
  {
    reg: 'www\\.51wyys\\.com/main(/|\\?|#|$)',
    name: '无忧易售',
    groups: [
      {
        name: '图片',
        selector: 'img',
        iframe: 'iframe[src*="51wyys.com"], frame[src*="51wyys.com"], iframe[src^="/"]:not([src^="//"]), frame[src^="/"]:not([src^="//"])',
        iframeHost: '51wyys.com',
      },
    ],
  },
];
