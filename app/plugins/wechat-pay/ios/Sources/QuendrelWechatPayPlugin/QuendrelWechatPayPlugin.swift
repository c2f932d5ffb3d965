import Capacitor
import Foundation
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// WeChat Pay. The iOS app buys points through the App Store; this serves builds that carry the SDK.
@objc(QuendrelWechatPayPlugin)
public class QuendrelWechatPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuendrelWechatPayPlugin"
    public let jsName = "QuendrelWechatPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "available", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(openedLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func available(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        call.resolve(["value": WXApi.isWXAppInstalled()])
        #else
        call.resolve(["value": false])
        #endif
    }

    @objc func pay(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        guard let appId = call.getString("appid"), let prepayId = call.getString("prepayid"),
              let sign = call.getString("sign") else {
            call.reject("appid, prepayid and sign are required")
            return
        }
        let link = Bundle.main.object(forInfoDictionaryKey: "QuendrelUniversalLink") as? String ?? ""
        let req = PayReq()
        req.partnerId = call.getString("partnerid") ?? ""
        req.prepayId = prepayId
        req.package = call.getString("package") ?? "Sign=WXPay"
        req.nonceStr = call.getString("noncestr") ?? ""
        req.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        req.sign = sign
        pending = call
        DispatchQueue.main.async {
            WXApi.registerApp(appId, universalLink: link)
            WXApi.send(req) { [weak self] sent in
                if !sent { self?.answer(code: -1, text: "WeChat did not take the payment") }
            }
        }
        #else
        call.reject("this build has no WeChat SDK")
        #endif
    }

    @objc private func openedURL(_ notification: Notification) {
        #if canImport(WechatOpenSDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        WXApi.handleOpen(url, delegate: self)
        #endif
    }

    @objc private func openedLink(_ notification: Notification) {
        #if canImport(WechatOpenSDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
        #endif
    }

    fileprivate func answer(code: Int32, text: String?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve(["errCode": Int(code), "errStr": text ?? ""])
    }
}

#if canImport(WechatOpenSDK)
extension QuendrelWechatPayPlugin: WXApiDelegate {
    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        if resp is PayResp { answer(code: resp.errCode, text: resp.errStr) }
    }
}
#endif
