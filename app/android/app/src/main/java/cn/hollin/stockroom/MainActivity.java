package cn.hollin.stockroom;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
