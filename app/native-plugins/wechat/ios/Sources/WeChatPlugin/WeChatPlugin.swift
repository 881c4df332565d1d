import Capacitor
import WechatOpenSDK

/// WeChat OpenSDK: sign-in for an authorization code, and WeChat Pay. WeChat answers by opening the
/// app again (its URL scheme or universal link), which Capacitor passes on as a notification.
@objc(WeChatPlugin)
public class WeChatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WeChatPlugin"
    public let jsName = "TarveloWeChat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]
    private var pendingAuth: CAPPluginCall?
    private var pendingPay: CAPPluginCall?

    override public func load() {
        let appId = getConfig().getString("appId") ?? ""
        let universalLink = getConfig().getString("universalLink") ?? ""
        if !appId.isEmpty { WXApi.registerApp(appId, universalLink: universalLink) }
        NotificationCenter.default.addObserver(self, selector: #selector(openedByUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedByLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc private func openedByUrl(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL else { return }
        WXApi.handleOpen(url, delegate: self)
    }

    @objc private func openedByLink(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    @objc func authorize(_ call: CAPPluginCall) {
        guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "notInstalled") }
        let request = SendAuthReq()
        request.scope = call.getString("scope") ?? "snsapi_userinfo"
        request.state = call.getString("state") ?? ""
        pendingAuth?.reject("replaced by a newer sign-in", "cancelled")
        pendingAuth = call
        DispatchQueue.main.async {
            WXApi.send(request) { sent in
                if !sent { self.pendingAuth = nil; call.reject("WeChat refused the request") }
            }
        }
    }

    /// Takes the signed values of a payment request; the prepay id comes in `package` as "prepay_id=...".
    @objc func pay(_ call: CAPPluginCall) {
        guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "notInstalled") }
        let request = PayReq()
        request.partnerId = call.getString("partnerid") ?? getConfig().getString("partnerId") ?? ""
        let package = call.getString("package") ?? ""
        request.prepayId = call.getString("prepayid") ?? package.replacingOccurrences(of: "prepay_id=", with: "")
        request.package = "Sign=WXPay"
        request.nonceStr = call.getString("nonceStr") ?? call.getString("noncestr") ?? ""
        request.timeStamp = UInt32(call.getString("timeStamp") ?? call.getString("timestamp") ?? "") ?? 0
        request.sign = call.getString("paySign") ?? call.getString("sign") ?? ""
        pendingPay?.resolve(["errCode": -2])
        pendingPay = call
        DispatchQueue.main.async {
            WXApi.send(request) { sent in
                if !sent { self.pendingPay = nil; call.reject("WeChat refused the request") }
            }
        }
    }

    public func onResp(_ response: BaseResp) {
        if let auth = response as? SendAuthResp {
            let call = pendingAuth
            pendingAuth = nil
            if response.errCode == WXSuccess.rawValue, let code = auth.code { call?.resolve(["code": code]) }
            else { call?.reject(response.errStr.isEmpty ? "authorization refused" : response.errStr, String(response.errCode)) }
        } else if response is PayResp {
            pendingPay?.resolve(["errCode": Int(response.errCode)])
            pendingPay = nil
        }
    }
}
