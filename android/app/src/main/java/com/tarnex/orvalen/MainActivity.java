package com.tarnex.orvalen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
