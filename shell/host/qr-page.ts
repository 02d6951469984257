// The WeChat QR login page embedded in the login window: which frames it is, and the style the
// host adds to it after each load (dark page, no hints or app offers, the brand's button).

/** WeChat's QR login page (…/connect/qrconnect), and the demo service's stand-in (…/wx/qrconnect). */
export function isQrLoginPage(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.pathname.endsWith('/qrconnect');
  } catch {
    return false;
  }
}

export const QR_PAGE_STYLE = `
.web_qrcode_tips,
.web_qrcode_app_wrp,
.web_qrcode_msg_icon,
.web_qrcode_msg_desc,
.js_wx_after_cancel .web_qrcode_msg_title,
.web_qrcode_switch_wrp { display: none !important; }
.web_qrcode_msg_title,
.web_qrcode_msg_opr { position: relative !important; top: 60px !important; }
html,
body { background: rgb(18, 18, 18) !important; color: rgb(136, 136, 136) !important; }
.web_qrcode_img { border-radius: 0 !important; }
.weui-btn_primary {
  background: #8C0D20 !important;
  min-width: 150px !important;
  padding: 8px 24px !important;
}
::-webkit-scrollbar { width: 6px; height: 6px; background: transparent; }
::-webkit-scrollbar-thumb { background: rgb(60, 60, 60); border-radius: 3px; }
`;
