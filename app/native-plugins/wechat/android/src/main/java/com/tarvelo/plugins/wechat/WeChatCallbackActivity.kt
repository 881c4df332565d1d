package com.tarvelo.plugins.wechat

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.getcapacitor.JSObject
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/**
 * Where WeChat returns to. WeChat looks for `<package>.wxapi.WXEntryActivity` and
 * `<package>.wxapi.WXPayEntryActivity`; the manifest names both as aliases of this one.
 */
class WeChatCallbackActivity : Activity(), IWXAPIEventHandler {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        handle(intent)
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        handle(intent)
    }

    private fun handle(intent: Intent) {
        if (WeChatPlugin.api?.handleIntent(intent, this) != true) finish()
    }

    override fun onReq(request: BaseReq) = finish()

    override fun onResp(response: BaseResp) {
        if (response.type == ConstantsAPI.COMMAND_PAY_BY_WX) {
            WeChatPlugin.pendingPay?.resolve(JSObject().put("errCode", response.errCode))
            WeChatPlugin.pendingPay = null
        } else if (response is SendAuth.Resp) {
            val call = WeChatPlugin.pendingAuth
            WeChatPlugin.pendingAuth = null
            if (response.errCode == BaseResp.ErrCode.ERR_OK) call?.resolve(JSObject().put("code", response.code))
            else call?.reject(response.errStr ?: "authorization refused", response.errCode.toString())
        }
        finish()
    }
}
