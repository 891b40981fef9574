/** The plain pages the backend host serves: the two legal documents and the download page. */

function page(title: string, body: string): string {
  // Title and body go into the markup exactly as given, so the body has to be finished HTML and a
  // literal angle bracket or ampersand in either must already be written as an entity. The doctype
  // follows the backtick directly, which keeps it the first thing in the response text.
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1.5rem auto;padding:0 1rem;line-height:1.6;color:#222}h1{font-size:1.4rem}h2{font-size:1.1rem}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Keys are URL paths with their leading slash, and values are complete HTML documents built once
 * when the module loads. A path not listed here yields undefined despite the declared string type.
 */
export const pages: Readonly<Record<string, string>> = {
  '/legal/user-agreement': page(
    '用户协议 / User Agreement',
    `<h1>栖岚灯用户协议</h1>
<p>本页面由演示后端提供，仅用于本地演示和测试。使用栖岚灯即表示您同意按本协议使用设备绑定、位置查看、设备分享和售后解绑等功能。</p>
<h2>User Agreement of morvel</h2>
<p>This page is served by the demo backend for local runs and tests only. By using morvel you agree to use device binding, location viewing, sharing and the after-sale unbind flow as described here.</p>`,
  ),
  '/legal/privacy-policy': page(
    '隐私政策 / Privacy Policy',
    `<h1>栖岚灯隐私政策</h1>
<p>本页面由演示后端提供。应用会在您授权后使用蓝牙扫描附近的标签，并上报标签与手机的位置，用于在地图上显示您的设备。</p>
<h2>Privacy Policy of morvel</h2>
<p>This page is served by the demo backend. With your permission the app scans for nearby tags over Bluetooth and reports where tags and the phone are, so that your devices appear on the map.</p>`,
  ),
  '/app-download.html': page(
    '下载栖岚灯 / Download morvel',
    `<h1>下载栖岚灯</h1>
<p>演示后端没有安装包可供下载；真实部署在此页面提供最新版本。</p>
<h2>Download morvel</h2>
<p>The demo backend has no package to download; a real deployment offers the latest version on this page.</p>`,
  ),
};
