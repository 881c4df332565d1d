package com.tarvelo.plugins.onetap

import android.graphics.Color
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.mobile.auth.gatewayauth.AuthUIConfig
import com.mobile.auth.gatewayauth.PhoneNumberAuthHelper
import com.mobile.auth.gatewayauth.PreLoginResultListener
import com.mobile.auth.gatewayauth.ResultCode
import com.mobile.auth.gatewayauth.TokenResultListener
import com.mobile.auth.gatewayauth.model.TokenRet

/**
 * AliCloud Number Authentication: one-tap sign-in with the SIM card's number. The SDK reports every
 * step to one token listener; this plugin passes each on to the call that is waiting for it, and the
 * authorization page's results and controls as "loginResult" and "pageEvent" events.
 */
@CapacitorPlugin(name = "TarveloOneTap")
class OneTapPlugin : Plugin() {
    private var onToken: ((TokenRet) -> Unit)? = null
    private val helper by lazy {
        PhoneNumberAuthHelper.getInstance(context, object : TokenResultListener {
            override fun onTokenSuccess(ret: String) = report(ret)
            override fun onTokenFailed(ret: String) = report(ret)
        })
    }

    private fun report(ret: String) {
        val parsed = TokenRet.fromJson(ret) ?: return
        activity.runOnUiThread { onToken?.invoke(parsed) }
    }

    private fun result(code: String, msg: String? = "", token: String? = null) =
        JSObject().put("resultCode", code).put("msg", msg ?: "").also { if (token != null) it.put("token", token) }

    @PluginMethod
    fun setAuthSDKInfo(call: PluginCall) {
        helper.setAuthSDKInfo(call.getString("sdkKey", ""))
        call.resolve()
    }

    @PluginMethod
    fun checkEnvAvailable(call: PluginCall) {
        onToken = { ret ->
            onToken = null
            // The SDK's "environment fit" code is the app's plain success.
            call.resolve(if (ret.code == ResultCode.CODE_ERROR_ENV_CHECK_SUCCESS) result(ResultCode.CODE_SUCCESS) else result(ret.code, ret.msg))
        }
        helper.checkEnvAvailable(PhoneNumberAuthHelper.SERVICE_TYPE_LOGIN)
    }

    @PluginMethod
    fun getCurrentCarrierName(call: PluginCall) = call.resolve(result(ResultCode.CODE_SUCCESS).put("carrierName", helper.currentCarrierName))

    @PluginMethod
    fun getVersion(call: PluginCall) = call.resolve(result(ResultCode.CODE_SUCCESS, PhoneNumberAuthHelper.getVersion()))

    @PluginMethod
    fun accelerateLoginPage(call: PluginCall) {
        helper.accelerateLoginPage(call.getInt("timeout", 5000)!!, object : PreLoginResultListener {
            override fun onTokenSuccess(vendor: String) = call.resolve(result(ResultCode.CODE_SUCCESS, vendor))
            override fun onTokenFailed(vendor: String, ret: String) = call.resolve(result(ResultCode.CODE_GET_TOKEN_FAIL, ret))
        })
    }

    @PluginMethod
    fun getLoginToken(call: PluginCall) {
        val nav = call.getObject("config")?.getJSObject("uiConfig")?.getJSObject("setNavUi") ?: JSObject()
        val hidden = call.getObject("config")?.getJSObject("uiConfig")?.getString("setSwitchHidden") == "true"
        helper.setAuthUIConfig(
            AuthUIConfig.Builder()
                .setNavText(nav.getString("text", ""))
                .setNavTextColor(Color.parseColor(nav.getString("textColor", "#FFFFFF")))
                .setNavColor(Color.parseColor(nav.getString("bgColor", "#0FAEFF")))
                .setBottomNavColor(Color.parseColor(nav.getString("bottomBgColor", "#FFFFFF")))
                .setNavReturnImgWidth(nav.getString("returnImgWidth", "24")!!.toInt())
                .setNavReturnImgHeight(nav.getString("returnImgHeight", "24")!!.toInt())
                .setSwitchAccHidden(hidden)
                .create(),
        )
        helper.setUIClickListener { code, _, json ->
            val event = result(code)
            if (!json.isNullOrEmpty()) event.put("result", JSObject(json))
            notifyListeners("pageEvent", event)
        }
        onToken = { ret -> notifyListeners("loginResult", result(ret.code, ret.msg, ret.token)) }
        helper.getLoginToken(context, call.getInt("timeout", 5000)!!)
        call.resolve()
    }

    @PluginMethod
    fun setCheckboxIsChecked(call: PluginCall) {
        helper.setProtocolChecked(call.getBoolean("checked", false)!!)
        call.resolve()
    }

    @PluginMethod
    fun quitLoginPage(call: PluginCall) {
        onToken = null
        helper.setUIClickListener(null)
        helper.quitLoginPage()
        call.resolve()
    }
}
