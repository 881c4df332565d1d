package com.tarvelo.plugins.alipay

import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Alipay's app payment: the order string the backend signed, paid in the Alipay app (or its web page). */
@CapacitorPlugin(name = "TarveloAlipay")
class AlipayPlugin : Plugin() {
    @PluginMethod
    fun pay(call: PluginCall) {
        val orderInfo = call.getString("orderInfo")
        if (orderInfo.isNullOrEmpty()) return call.reject("no order string")
        // payV2 blocks until the payment ends, so it never runs on the main thread.
        Thread {
            val result = PayTask(activity).payV2(orderInfo, true)
            call.resolve(JSObject().put("resultStatus", result["resultStatus"] ?: "").put("memo", result["memo"] ?: ""))
        }.start()
    }
}
