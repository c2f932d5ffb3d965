package cn.quendrel.pay.wechat;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** WeChat Pay: the service prepares the order and signs the launch fields; WeChat takes the payment. */
@CapacitorPlugin(name = "QuendrelWechatPay")
public class WechatPayPlugin extends Plugin {

    private static WechatPayPlugin current;
    private static String appId;
    private PluginCall pending;

    @Override
    public void load() {
        current = this;
    }

    static IWXAPI api(android.content.Context context) {
        IWXAPI api = WXAPIFactory.createWXAPI(context, appId, true);
        if (appId != null) api.registerApp(appId);
        return api;
    }

    @PluginMethod
    public void available(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", WXAPIFactory.createWXAPI(getContext(), null, true).isWXAppInstalled());
        call.resolve(ret);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        PayReq req = new PayReq();
        req.appId = call.getString("appid");
        req.partnerId = call.getString("partnerid");
        req.prepayId = call.getString("prepayid");
        req.packageValue = call.getString("package");
        req.nonceStr = call.getString("noncestr");
        req.timeStamp = call.getString("timestamp");
        req.sign = call.getString("sign");
        if (req.appId == null || req.prepayId == null || req.sign == null) {
            call.reject("appid, prepayid and sign are required");
            return;
        }
        appId = req.appId;
        if (pending != null) pending.reject("a newer payment replaced this one");
        pending = call;
        if (!api(getContext()).sendReq(req)) {
            pending = null;
            call.reject("WeChat did not take the payment");
        }
    }

    /** WeChat's answer, handed over by the entry activity. */
    static void answered(BaseResp resp) {
        WechatPayPlugin plugin = current;
        if (plugin == null || plugin.pending == null) return;
        JSObject ret = new JSObject();
        ret.put("errCode", resp.errCode);
        ret.put("errStr", resp.errStr);
        plugin.pending.resolve(ret);
        plugin.pending = null;
    }
}
