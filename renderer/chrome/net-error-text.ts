/**
 * The window's words for the engine's network error codes: a failed load
 * shows these, never the engine's own "ERR_…" name (which may follow in
 * small print).
 */

const TEXT_BY_CODE: Record<number, string> = {
  [-2]: '网络请求失败',
  [-6]: '未找到要打开的文件',
  [-7]: '连接超时',
  [-10]: '访问被拒绝',
  [-12]: '系统资源不足，无法加载网页',
  [-13]: '内存不足，无法加载网页',
  [-20]: '请求已被拦截',
  [-21]: '网络已切换，连接中断',
  [-22]: '该网址已被管理员禁止访问',
  [-27]: '该网站不允许在此处显示网页',
  [-100]: '连接被意外关闭',
  [-101]: '连接已重置',
  [-102]: '服务器拒绝了连接',
  [-103]: '连接已中止',
  [-104]: '无法建立连接',
  [-105]: '无法解析网站域名',
  [-106]: '网络未连接',
  [-107]: '网站无法提供安全连接（SSL 协议错误）',
  [-108]: '网址无效',
  [-109]: '目标地址不可达',
  [-111]: '代理隧道建立失败',
  [-113]: '网站使用的安全协议不受支持',
  [-115]: '代理服务器要求的身份验证方式不受支持',
  [-118]: '连接超时',
  [-120]: 'SOCKS 代理连接失败',
  [-121]: 'SOCKS 代理无法连接目标站点',
  [-127]: '代理服务器要求身份验证',
  [-130]: '无法连接代理服务器',
  [-137]: '域名解析失败',
  [-138]: '网络访问被拒绝',
  [-200]: '网站证书与域名不符',
  [-201]: '网站证书已过期或尚未生效',
  [-202]: '网站证书不受信任',
  [-206]: '网站证书已被吊销',
  [-300]: '网址无效',
  [-301]: '不支持的网址协议',
  [-302]: '不支持的网址协议',
  [-310]: '网页重定向次数过多',
  [-311]: '网页重定向到了不安全的地址',
  [-312]: '该端口不允许访问',
  [-320]: '网站返回了无效的响应',
  [-324]: '服务器未返回任何数据',
  [-330]: '网页内容解码失败',
  [-337]: '网络协议错误',
  [-356]: '网络协议错误',
  [-370]: '网站返回了无效的响应',
  [-379]: '网站返回了错误状态',
  [-400]: '需要重新提交表单才能显示此网页',
};

/** Codes the table doesn't name, by the engine's ranges. */
function textByRange(code: number): string {
  if (code <= -100 && code > -200) return '网络连接失败';
  if (code <= -200 && code > -300) return '网站证书无效';
  if (code <= -300 && code > -400) return '网站响应异常';
  if (code <= -800 && code > -900) return '域名解析失败';
  return '网页加载失败';
}

export function netErrorText(code: number): string {
  return TEXT_BY_CODE[code] ?? textByRange(code);
}

const ENGINE_NAME = /^(?:net::)?ERR_[A-Z0-9_]+$/;

/**
 * A failure's diagnosis as the window shows it: the core's own words (a proxy
 * bridge's message) as they are; the engine's name turned into the window's
 * text, with the name and code kept for the small print.
 */
export function describeLoadFailure(error: { errorCode: number; errorDescription: string }): { text: string; detail: string } {
  const description = error.errorDescription.trim();
  if (!description || ENGINE_NAME.test(description)) {
    const name = description.replace(/^net::/, '');
    return { text: netErrorText(error.errorCode), detail: name ? `${name} (${error.errorCode})` : `(${error.errorCode})` };
  }
  return { text: description, detail: `(${error.errorCode})` };
}
