// The payment page's own script, apart from the payment interface so the app's first screens can name
// the page without its schemas.

/**
 * The one script of the payment page the app frames: it posts the form as soon as the page has loaded.
 * The server allows exactly this script (by its hash) in its content security policy.
 */
export const PAYMENT_PAGE_SCRIPT = "window.onload = function(){document.getElementById('payfast').submit();}";
