package com.fleetclient.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
