package com.velora.smartlock;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
