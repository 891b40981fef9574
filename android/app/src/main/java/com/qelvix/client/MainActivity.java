package com.qelvix.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
