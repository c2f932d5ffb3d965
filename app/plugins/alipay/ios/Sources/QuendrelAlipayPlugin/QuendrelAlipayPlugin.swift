import Capacitor
import Foundation
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// Alipay's app payment. The iOS app buys points through the App Store; this serves builds that carry the SDK.
@objc(QuendrelAlipayPlugin)
public class QuendrelAlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QuendrelAlipayPlugin"
    public let jsName = "QuendrelAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "available", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]
    private var pending: CAPPluginCall?

    override public func load() {
        // Alipay's app returns through the app's URL scheme
        NotificationCenter.default.addObserver(self, selector: #selector(openedURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func available(_ call: CAPPluginCall) {
        #if canImport(AlipaySDK)
        call.resolve(["value": true])
        #else
        call.resolve(["value": false])
        #endif
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderInfo = call.getString("orderInfo"), !orderInfo.isEmpty else {
            call.reject("orderInfo is required")
            return
        }
        #if canImport(AlipaySDK)
        let scheme = (Bundle.main.object(forInfoDictionaryKey: "CFBundleURLTypes") as? [[String: Any]])?
            .first?["CFBundleURLSchemes"] as? [String]
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: scheme?.first ?? "") { [weak self] result in
                self?.finish(result)
            }
        }
        #else
        call.reject("this build has no Alipay SDK")
        #endif
    }

    @objc private func openedURL(_ notification: Notification) {
        #if canImport(AlipaySDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL,
              url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in
            self?.finish(result)
        }
        #endif
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": String(describing: result?["resultStatus"] ?? "4000"),
            "memo": String(describing: result?["memo"] ?? "")
        ])
    }
}
