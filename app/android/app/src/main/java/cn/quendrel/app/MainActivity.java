package cn.quendrel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
