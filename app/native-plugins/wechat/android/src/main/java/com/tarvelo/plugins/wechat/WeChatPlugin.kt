package com.tarvelo.plugins.wechat

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/**
 * WeChat OpenSDK: sign-in for an authorization code, and WeChat Pay. WeChat answers in
 * WeChatCallbackActivity, which hands the answer to the call waiting here.
 */
@CapacitorPlugin(name = "TarveloWeChat")
class WeChatPlugin : Plugin() {
    companion object {
        internal var api: IWXAPI? = null
        internal var pendingAuth: PluginCall? = null
        internal var pendingPay: PluginCall? = null
    }

    private lateinit var appId: String

    override fun load() {
        appId = config.getString("appId", "")
        api = WXAPIFactory.createWXAPI(context, appId, true).also { it.registerApp(appId) }
    }

    private fun ready(call: PluginCall): IWXAPI? {
        val wx = api
        if (appId.isEmpty() || wx == null) call.reject("WeChat app id not configured", "notConfigured")
        else if (!wx.isWXAppInstalled) call.reject("WeChat is not installed", "notInstalled")
        else return wx
        return null
    }

    @PluginMethod
    fun authorize(call: PluginCall) {
        val wx = ready(call) ?: return
        val request = SendAuth.Req().apply {
            scope = call.getString("scope", "snsapi_userinfo")
            state = call.getString("state", "")
        }
        pendingAuth?.reject("replaced by a newer sign-in", "cancelled")
        pendingAuth = call
        if (!wx.sendReq(request)) {
            pendingAuth = null
            call.reject("WeChat refused the request")
        }
    }

    /** Takes the signed values of a payment request; the prepay id comes in `package` as "prepay_id=...". */
    @PluginMethod
    fun pay(call: PluginCall) {
        val wx = ready(call) ?: return
        val values = call.data
        val request = PayReq().apply {
            appId = this@WeChatPlugin.appId
            partnerId = values.getString("partnerid") ?: config.getString("partnerId", "")
            prepayId = values.getString("prepayid") ?: values.getString("package", "")!!.removePrefix("prepay_id=")
            packageValue = "Sign=WXPay"
            nonceStr = values.getString("nonceStr") ?: values.getString("noncestr", "")
            timeStamp = values.getString("timeStamp") ?: values.getString("timestamp", "")
            sign = values.getString("paySign") ?: values.getString("sign", "")
        }
        pendingPay?.resolve(JSObject().put("errCode", -2))
        pendingPay = call
        if (!wx.sendReq(request)) {
            pendingPay = null
            call.reject("WeChat refused the request")
        }
    }
}
