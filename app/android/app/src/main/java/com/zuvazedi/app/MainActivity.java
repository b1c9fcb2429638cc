package com.zuvazedi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
